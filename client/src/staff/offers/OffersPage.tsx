/*
 * Shows the promotional offer that is running and lets staff set a new one or clear it, with a
 * preview that follows the typing. The offer on the service and the draft in the form are separate
 * states: reads and replies update the first, and the draft is filled from it only on the opening
 * read or a retry. Saving checks the draft, sends it and takes the reply as the current offer.
 * Clearing does the same without touching the draft.
 */
import type { OfferRecord } from "@velmora/contract/offer";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api } from "../../core/api.ts";
import { localDateTime } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import "../desk/desk.css";
import { describeError } from "../errors.ts";
import type { StaffPageProps } from "../router.ts";
import { offerBodyOf, offerProblems, type OfferDraft } from "./offerForm.ts";
import { OfferPreview } from "./OfferPreview.tsx";
import { LoadFailed } from "../desk/LoadFailed.tsx";

/**
 * The offer is partial because a reply without one is stored as an empty object; its enabled
 * field, not its presence, decides whether an offer is shown as running.
 */
type Current =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; offer: Partial<OfferRecord>; updatedAt?: string; loadedAt: Date };

/**
 * Absent fields become empty strings, so the inputs stay controlled and the checks can trim each
 * field without testing for undefined.
 */
const draftOf = (offer: Partial<OfferRecord>): OfferDraft => ({
  title: offer.title ?? "",
  message: offer.message ?? "",
  buttonText: offer.buttonText ?? "",
  buttonUrl: offer.buttonUrl ?? "",
});

/**
 * Drives the form's markup. Each name is a key of the draft and of the problems, which is how a
 * field finds its value and its message; long picks a textarea.
 */
const FIELDS: { name: keyof OfferDraft; label: string; long?: boolean }[] = [
  { name: "title", label: "Title" },
  { name: "message", label: "Message", long: true },
  { name: "buttonText", label: "Button text (optional)" },
  { name: "buttonUrl", label: "Button address (optional, http: or https:)" },
];

/** The promotional offer: the one running, a form with a live preview, set and clear. */
export default function OffersPage(_props: StaffPageProps) {
  const [current, setCurrent] = useState<Current>({ state: "loading" });
  const [draft, setDraft] = useState<OfferDraft>(draftOf({}));
  // Turns true at the first attempt to save and stays so, which keeps an untouched form from
  // opening with complaints about its empty fields.
  const [tried, setTried] = useState(false);
  const form = useFormAction(describeError);

  // fill says whether the form may be overwritten with the running offer. A failed read, unlike a
  // successful one, replaces the displayed offer with the error and a retry.
  const load = useCallback((fill: boolean) => {
    api("GET /staff/offer").then(
      (reply) => {
        const offer = reply.offer ?? {};
        setCurrent({ state: "ready", offer, updatedAt: reply.updatedAt, loadedAt: new Date() });
        // An offer that is not enabled leaves the draft as it is, even when filling was asked for.
        if (fill && offer.enabled) setDraft(draftOf(offer));
      },
      (err: unknown) => setCurrent({ state: "failed", message: describeError(err) }),
    );
  }, []);
  useEffect(() => load(true), [load]);
  // Coming back to the window refreshes the offer shown but passes false, since filling would
  // throw away a draft being typed.
  useEffect(() => {
    const again = () => load(false);
    window.addEventListener("focus", again);
    return () => window.removeEventListener("focus", again);
  }, [load]);

  // Worked out anew on each render, so after a failed attempt a mark disappears as soon as its
  // field is corrected.
  const problems = offerProblems(draft);
  const shown = tried ? problems : {};

  const save = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // The full set is tested, not shown: in this call shown still holds the value from before
    // setTried, which is empty on the first attempt.
    if (Object.keys(problems).length > 0) {
      form.setError("Correct the marked fields first.");
      return;
    }
    form.clear();
    void form.submit(async () => {
      const reply = await api("PUT /staff/offer", { body: offerBodyOf(draft) });
      // The reply is what the page displays, so no second read is needed. The draft keeps the text
      // as typed, untrimmed.
      setCurrent({ state: "ready", offer: reply.offer ?? {}, updatedAt: reply.updatedAt, loadedAt: new Date() });
      return "The offer is running.";
    });
  };

  // The draft stays in the form, so the cleared offer can be adjusted and set again.
  const clear = () => {
    form.clear();
    void form.submit(async () => {
      const reply = await api("POST /staff/offer/clear");
      setCurrent({ state: "ready", offer: reply.offer ?? {}, updatedAt: reply.updatedAt, loadedAt: new Date() });
      return "The offer was cleared; customers see none.";
    });
  };

  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Offer</h1>
      <h2>Running now</h2>
      {current.state === "loading" && <p role="status">Loading…</p>}
      {current.state === "failed" && <LoadFailed message={current.message} onRetry={() => load(true)} />}
      {current.state === "ready" && (
        <div className="staff-panel">
          {current.offer.enabled ? (
            <p className="staff-text">
              <strong>{current.offer.title}</strong>: {current.offer.message}
            </p>
          ) : (
            <p>No offer is running.</p>
          )}
          <p className="staff-muted">
            {current.updatedAt ? `Last set ${localDateTime(current.updatedAt, current.updatedAt)}. ` : ""}
            Loaded at{" "}
            <time dateTime={current.loadedAt.toISOString()}>{localDateTime(current.loadedAt.toISOString())}</time>.
          </p>
          {current.offer.enabled && (
            <button type="button" className="secondary-btn" onClick={clear} disabled={form.busy}>
              Clear the offer
            </button>
          )}
        </div>
      )}
      <h2>New offer</h2>
      <form className="staff-panel staff-form" onSubmit={save} noValidate>
        {FIELDS.map((field) => {
          const problem = shown[field.name];
          // Shared by the input and the textarea. The problem's id is referred to only while there
          // is a problem, because the element carrying it is not drawn otherwise.
          const props = {
            id: `offer-${field.name}`,
            value: draft[field.name],
            "aria-invalid": problem ? true : undefined,
            "aria-describedby": problem ? `offer-${field.name}-problem` : undefined,
            onChange: (e: { target: { value: string } }) => setDraft({ ...draft, [field.name]: e.target.value }),
          };
          return (
            <div className="staff-field" key={field.name}>
              <label htmlFor={props.id}>{field.label}</label>
              {field.long ? <textarea rows={3} {...props} /> : <input {...props} />}
              {problem && (
                <span id={`offer-${field.name}-problem`} className="staff-field-problem">
                  {problem}
                </span>
              )}
            </div>
          );
        })}
        <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
        <button type="submit" className="primary-btn" disabled={form.busy}>
          {form.busy ? "Saving…" : "Set the offer"}
        </button>
      </form>
      <h2>Preview</h2>
      <OfferPreview draft={draft} />
    </section>
  );
}
