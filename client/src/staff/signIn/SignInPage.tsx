/*
 * Draws the staff sign-in form and trades its three entries for a session. A submit is checked in
 * the browser first, and only entries that pass go to `staffApi.login`. A complete reply is handed
 * to `onSignedIn`; nothing is stored here. Problems found before the request go into the same
 * `form` whose error the message box shows.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { useState, type FormEvent } from "react";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import { staffApi } from "../api.ts";
import { describeError } from "../errors.ts";
import { codeProblem, normaliseCode } from "../codes.ts";

export interface SignInPageProps {
  /** Why the member is here (signed out, session ended), shown above the form. */
  notice: string;
  onSignedIn: (token: string, member: StaffMember) => void;
}

/** Sign-in in one step: e-mail, password and the authenticator app's current code. */
export function SignInPage({ notice, onSignedIn }: SignInPageProps) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const form = useFormAction(describeError);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // One problem is reported at a time: the code is looked at only once the e-mail and password
    // are filled in. An e-mail of spaces counts as empty, while the password is not trimmed, since
    // spaces may belong to it.
    const problem = !email.trim() || !password ? "Enter your e-mail and password." : codeProblem(code);
    if (problem) {
      form.setError(problem);
      return;
    }
    form.clear();
    void form.submit(async () => {
      // The e-mail is sent trimmed, as it was checked, and the password exactly as typed.
      const reply = await staffApi.login({ email: email.trim(), password, code: normaliseCode(code) });
      // Both parts are needed before the member counts as signed in. This tests only that they are
      // present; the cast below does not check the member's fields.
      if (!reply.token || !reply.staff) throw new Error("The service sent an answer the console cannot read.");
      onSignedIn(reply.token, reply.staff as StaffMember);
      return "";
    });
  };

  return (
    <main className="staff-centre">
      <form className="staff-panel" onSubmit={submit} noValidate aria-labelledby="staff-sign-in-title">
        <h1 id="staff-sign-in-title">Velmora staff sign-in</h1>
        {notice && (
          <p className="staff-notice" role="status">
            {notice}
          </p>
        )}
        <label className="staff-field">
          <span>E-mail</span>
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="staff-field">
          <span>Password</span>
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="staff-field">
          <span>Authenticator code</span>
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
        </label>
        <MessageBoxes error={form.error} success="" revealKey={form.shown} />
        <button type="submit" className="primary-btn" disabled={form.busy}>
          {form.busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}
