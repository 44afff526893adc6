/*
 * Holds the state behind sign-in, registration and password reset, and shows one form at a time.
 * The three forms and the mobile verification live here and not in the child forms, so what was
 * typed outlasts a change of mode. The requests share one busy flag and one pair of messages from
 * useFormAction. Each action clears the messages, checks its form where it has a check, and then
 * submits; a refused check ends in an error without a request.
 */
import { useState } from "react";
import type { LoginBody } from "@velmora/contract/auth";
import { readUser } from "../core/accountData.ts";
import * as authApi from "./api.ts";
import { sessionStore } from "../core/session.ts";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { platform } from "../core/platform/index.ts";
import { useFormAction } from "../core/useFormAction.ts";
import type { User } from "../core/types.ts";
import {
  AUTH_TEXT,
  emptyLogin,
  emptyRegister,
  emptyReset,
  referralFromAddress,
  registerBody,
  registerProblem,
  resetBody,
  resetProblem,
  type AuthMode,
} from "./authForms.ts";
import { thrownText } from "./mobileVerification.ts";
import { useMobileVerification } from "./useMobileVerification.ts";
import { LoginForm } from "./LoginForm.tsx";
import { RegisterForm } from "./RegisterForm.tsx";
import { ResetForm } from "./ResetForm.tsx";
import { VerificationBlock } from "./VerificationBlock.tsx";
import "./auth.css";

/**
 * A failure to read the address is treated as no code, so the screen still opens, on login.
 */
function startupReferral(): string {
  try {
    return referralFromAddress(platform().openedAddress());
  } catch {
    return "";
  }
}

/** The sign-in hand-over: the user of the sign-in reply. */
export interface AuthScreenProps {
  /**
   * Called after the session has been stored; receives an empty object when the reply holds no
   * readable user.
   */
  onSignedIn: (user: User) => void;
}

/** Sign in, registration with a verified mobile number, and password reset. */
export function AuthScreen({ onSignedIn }: AuthScreenProps) {
  // The initializer runs when the screen mounts, so a later change of address alters neither the
  // mode nor the form.
  const [referral] = useState(startupReferral);
  const [mode, setMode] = useState<AuthMode>(referral ? "register" : "login");
  const [loginForm, setLoginForm] = useState(emptyLogin);
  const [registerForm, setRegisterForm] = useState(() => ({ ...emptyRegister, referralCode: referral }));
  const [resetForm, setResetForm] = useState(emptyReset);
  const { busy, error, success, shown, setError, setSuccess, clear, submit } = useFormAction(thrownText);
  const verification = useMobileVerification(registerForm.mobile, { setSuccess, setError });

  // Messages are cleared because all modes share them: a login error would otherwise appear above
  // the registration form. The typed fields stay.
  const switchTo = (next: AuthMode) => {
    clear();
    setMode(next);
  };

  const signIn = () => {
    clear();
    const body: LoginBody = { email: loginForm.email, password: loginForm.password };
    return submit(async () => {
      const reply = await authApi.signIn(body);
      const user = readUser(reply.user) ?? {};
      // Stored before onSignedIn, so the session is in place when the caller takes over. A string
      // token is kept as it is; an object becomes JSON text.
      sessionStore.storeSignIn(typeof reply.token === "string" ? reply.token : JSON.stringify(reply.token ?? ""), user);
      onSignedIn(user);
      return "";
    });
  };

  const register = () => {
    clear();
    const form = registerForm;
    const problem = registerProblem(form);
    if (problem) return setError(problem);
    return submit(
      async () => {
        await authApi.register(registerBody(form));
        return AUTH_TEXT.registered;
      },
      () => {
        // The e-mail is the one that was sent, even if the field was edited while the request ran,
        // because form was taken at the press. The password has to be typed anew.
        setLoginForm({ email: form.email, password: "" });
        setRegisterForm(emptyRegister);
        verification.reset();
        // Sets the mode directly, as switchTo would also clear the messages and this path has a
        // success text to show.
        setMode("login");
      },
    );
  };

  const resetPassword = () => {
    clear();
    const problem = resetProblem(resetForm);
    if (problem) return setError(problem);
    const body = resetBody(resetForm);
    return submit(
      async () => {
        const reply = await authApi.requestPasswordReset(body);
        // An absent or non-text message becomes an empty string, for which no success box appears.
        return typeof reply.message === "string" ? reply.message : "";
      },
      () => {
        setResetForm(emptyReset);
        setMode("login");
      },
    );
  };

  const messages = <MessageBoxes success={success} error={error} revealKey={shown} />;
  return (
    <main className="auth-page">
      <section className="auth-card panel-card">
        <div className="auth-brand">
          <img src="/velmora-premium-logo.png" alt="Velmora" />
          <b>Velmora</b>
        </div>
        {mode === "login" && (
          <LoginForm
            form={loginForm}
            onChange={setLoginForm}
            busy={busy}
            messages={messages}
            onSubmit={() => void signIn()}
            onForgot={() => switchTo("forgot")}
            onRegister={() => switchTo("register")}
          />
        )}
        {mode === "register" && (
          <RegisterForm
            form={registerForm}
            onChange={setRegisterForm}
            onMobileChange={(mobile) => {
              // The mobile number has its own handler so that each edit also drops the
              // verification; otherwise a user could verify one number and register another. The
              // updater form changes this field alone and keeps the rest of the latest state.
              setRegisterForm((f) => ({ ...f, mobile }));
              verification.reset();
            }}
            verification={
              <VerificationBlock
                record={verification.record}
                mobile={registerForm.mobile}
                onSend={() => void verification.send()}
                onVerify={() => void verification.verify()}
                onOtpChange={verification.setOtp}
              />
            }
            verified={verification.record.verified}
            busy={busy}
            messages={messages}
            onSubmit={() => void register()}
            onLogin={() => switchTo("login")}
          />
        )}
        {mode === "forgot" && (
          <ResetForm
            form={resetForm}
            onChange={setResetForm}
            busy={busy}
            messages={messages}
            onSubmit={() => void resetPassword()}
            onBack={() => switchTo("login")}
          />
        )}
      </section>
    </main>
  );
}
