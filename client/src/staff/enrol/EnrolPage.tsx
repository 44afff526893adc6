/*
 * Opens an enrolment with the token from the link, shows the second-factor secret, then sends the
 * token, a password and an authenticator code back to finish it. Loading and submitting are kept
 * apart: `load` holds the outcome of the first request, while `form` holds the busy flag and
 * messages of the second. The effect runs per token and fills `load`, then draws the QR code as a
 * separate step that the page does not wait for. On submit the fields are checked in the browser
 * first, and `done` swaps the form for the success message and a sign-in link.
 */
import QRCode from "qrcode";
import { useEffect, useState, type FormEvent } from "react";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import { localDateTime } from "../../core/format.ts";
import { staffApi } from "../api.ts";
import { groupSecret, normaliseCode } from "../codes.ts";
import { describeError } from "../errors.ts";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { enrolFormProblem } from "./enrolForm.ts";

/**
 * The members of the service's reply that the page reads. Just `secret` and `otpauthUri` are
 * checked at run time before the reply is cast to this type; the others rest on the service's
 * contract.
 */
interface Enrolment {
  email: string;
  name: string;
  role: string;
  otpauthUri: string;
  secret: string;
  expiresAt: string;
}

/**
 * `enrolment` exists in the "ready" state alone, so the markup has to test `state` before it can
 * read the secret or the member's details.
 */
type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; enrolment: Enrolment };

export interface EnrolPageProps {
  token: string;
  navigate: (to: string) => void;
}

/**
 * The enrolment link's page: the new member's second factor (a QR code and the same secret
 * as text), a password twice and a current code from the app. Enrolment ends only when the
 * service has taken all three.
 */
export function EnrolPage({ token, navigate }: EnrolPageProps) {
  // An empty token starts in "failed" at once, because the effect below returns before it sends
  // anything and would otherwise leave the page loading for good.
  const [load, setLoad] = useState<Load>(() =>
    token ? { state: "loading" } : { state: "failed", message: "This enrolment link is incomplete." },
  );
  // A data URL once the code is drawn. Empty means not drawn yet or that drawing failed; in both
  // cases an empty box takes the image's place and the secret can still be typed from the text
  // beside it.
  const [qr, setQr] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [code, setCode] = useState("");
  // Set after the service has accepted the enrolment. It is separate from `load`, which stays
  // "ready", so the markup picks between form and success message by `done`.
  const [done, setDone] = useState(false);
  const form = useFormAction(describeError);

  useEffect(() => {
    if (!token) return;
    // Each run of the effect has its own flag. An answer that arrives after the token changed or
    // the page was left finds it false and sets no state, so a late reply cannot replace a newer
    // one.
    let live = true;
    staffApi.enrolment(token).then(
      (reply) => {
        if (!live) return;
        // Without these two strings neither the QR code nor the text secret could be shown, so
        // such a reply counts as a failed load and no form appears.
        if (typeof reply.secret !== "string" || typeof reply.otpauthUri !== "string") {
          setLoad({ state: "failed", message: "The service sent an answer the console cannot read." });
          return;
        }
        const enrolment = reply as Enrolment;
        // Set before the QR code is drawn, so the form and the text secret appear without waiting
        // for the image, and a drawing error does not fail the page.
        setLoad({ state: "ready", enrolment });
        QRCode.toDataURL(enrolment.otpauthUri, { errorCorrectionLevel: "M", margin: 2, width: 220 }).then(
          (url) => live && setQr(url),
          () => live && setQr(""),
        );
      },
      (err: unknown) => live && setLoad({ state: "failed", message: describeError(err) }),
    );
    return () => {
      live = false;
    };
  }, [token]);

  // Runs the local check first and stops at its first problem, so a weak password or a malformed
  // code costs no request. The token is sent again here because completing is a separate request
  // from loading.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const problem = enrolFormProblem({ password, confirm, code });
    if (problem) {
      form.setError(problem);
      return;
    }
    // Removes the message of an earlier attempt before the new one starts.
    form.clear();
    // The first callback does the request and returns the text to show; the second runs after it
    // succeeds. A refused code therefore leaves `done` false, and the form stays with its fields
    // filled for another try.
    void form.submit(
      async () => {
        // The form check lets a spaced code such as "123 456" pass, so the code goes through
        // `normaliseCode` before it is sent.
        const reply = await staffApi.completeEnrolment({ token, password, code: normaliseCode(code) });
        // A missing or empty message gets a fixed text, since the success box is what tells the
        // member that the enrolment went through.
        return typeof reply.message === "string" && reply.message ? reply.message : "Enrolment complete.";
      },
      () => setDone(true),
    );
  };

  return (
    <main className="staff-centre">
      <section className="staff-panel staff-panel-wide" aria-labelledby="staff-enrol-title">
        <h1 id="staff-enrol-title">Staff enrolment</h1>
        {load.state === "loading" && <p role="status">Loading the enrolment…</p>}
        {load.state === "failed" && (
          <div className="error-box" role="alert">
            {load.message}
          </div>
        )}
        {load.state === "ready" && done && (
          <>
            <MessageBoxes error="" success={form.success} revealKey={form.shown} />
            <p>
              <StaffLink href={staffHref("")} navigate={navigate}>
                Go to the sign-in page
              </StaffLink>
            </p>
          </>
        )}
        {load.state === "ready" && !done && (
          <>
            <p>
              {load.enrolment.name} ({load.enrolment.email}), role {load.enrolment.role}. This link works until{" "}
              {localDateTime(load.enrolment.expiresAt, load.enrolment.expiresAt)}.
            </p>
            <h2>1. Add the account to your authenticator app</h2>
            <div className="staff-enrol-factor">
              {qr ? (
                <img className="staff-qr" src={qr} width={220} height={220} alt="QR code of the second-factor secret" />
              ) : (
                <div className="staff-qr" aria-hidden="true" />
              )}
              <div>
                <p className="staff-muted">Scan the code, or type this secret into the app:</p>
                <code className="staff-secret" data-secret={load.enrolment.secret}>
                  {groupSecret(load.enrolment.secret)}
                </code>
              </div>
            </div>
            <h2>2. Choose a password and confirm with a code</h2>
            <form onSubmit={submit} noValidate>
              <label className="staff-field">
                <span>Password</span>
                <input
                  type="password"
                  autoComplete="new-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </label>
              <label className="staff-field">
                <span>Confirm password</span>
                <input
                  type="password"
                  autoComplete="new-password"
                  value={confirm}
                  onChange={(e) => setConfirm(e.target.value)}
                />
              </label>
              <label className="staff-field">
                <span>Current code from the app</span>
                <input
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                />
              </label>
              <MessageBoxes error={form.error} success="" revealKey={form.shown} />
              <button type="submit" className="primary-btn" disabled={form.busy}>
                {form.busy ? "Enrolling…" : "Complete enrolment"}
              </button>
            </form>
          </>
        )}
      </section>
    </main>
  );
}
