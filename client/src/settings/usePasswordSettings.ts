/*
 * Runs two flows behind the password settings, changing passwords and recovering a forgotten one,
 * which report through one shared pair of messages. Both go the same way: leave if a request is
 * running, clear the messages, check the form locally, raise a busy flag, send, then report. State
 * is set after an await only while the page is mounted. The one effect that outlives the page is a
 * login-password reset, which clears the session and restarts the client. Recovery also needs a
 * captcha, whose token is held here and sent along with the form.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PasswordType } from "@velmora/contract/auth";
import type { ApiReply } from "../core/api.ts";
import * as settingsApi from "./api.ts";
import { platform } from "../core/platform/index.ts";
import { sessionStore } from "../core/session.ts";
import {
  changeFormError,
  changeRequest,
  emptyChangeForm,
  emptyRecoveryForm,
  recoveryFormError,
  recoveryRequest,
  type ChangeForm,
  type RecoveryForm,
} from "./passwordForms.ts";

/** The pause between a successful login-password reset and the client's restart. */
export const RESTART_DELAY_MS = 900;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Something thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the error box is never filled with a blank.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== "" ? err.message : fallback;
}

/**
 * `||` and not `??`: a missing, non-text or empty message all become "" in `text` and then give
 * way to the fallback.
 */
const replyText = (reply: ApiReply, fallback: string) => text(reply.message) || fallback;

/**
 * The settings page's password state: the change form, the recovery view and the one
 * success and error message they share. Created with the page and gone with it; replies
 * that arrive after the page has gone change nothing on it.
 */
export function usePasswordSettings() {
  const [success, setSuccessText] = useState("");
  const [error, setErrorText] = useState("");
  /** Counts the messages given, so that each one is brought into view (`revealKey`). */
  const [messagesShown, setMessagesShown] = useState(0);
  // An empty text clears the message without counting. The same text given twice still counts
  // twice, so a repeated message moves the counter from 1 to 2 although the string itself has not
  // changed.
  const setSuccess = (text: string) => {
    setSuccessText(text);
    if (text !== "") setMessagesShown((n) => n + 1);
  };
  const setError = (text: string) => {
    setErrorText(text);
    if (text !== "") setMessagesShown((n) => n + 1);
  };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const clearMessages = () => {
    setSuccess("");
    setError("");
  };

  // "Security & Passwords"
  const [change, setChange] = useState<ChangeForm>(emptyChangeForm);
  const [saving, setSaving] = useState(false);
  const setChangeField = (key: keyof ChangeForm, value: string) => setChange((f) => ({ ...f, [key]: value }));

  const changePasswords = async () => {
    if (saving) return;
    clearMessages();
    const problem = changeFormError(change);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    try {
      const reply = await settingsApi.changePasswords(changeRequest(change));
      if (!mounted.current) return;
      setSuccess(replyText(reply, "Password settings updated successfully."));
      // The fields are emptied only after success; a refused change keeps what was typed.
      setChange(emptyChangeForm);
    } catch (err) {
      if (mounted.current) setError(failureText(err, "Unable to update password settings."));
    } finally {
      // This runs after the early return above as well, so it needs its own check of `mounted`.
      if (mounted.current) setSaving(false);
    }
  };

  // Recovery view
  const [shown, setShown] = useState(false);
  const [recovery, setRecovery] = useState<RecoveryForm>(emptyRecoveryForm);
  const [captcha, setCaptcha] = useState({ token: "", question: "" });
  const [busy, setBusy] = useState(false);
  const [loadingCaptcha, setLoadingCaptcha] = useState(false);
  const [showNew, setShowNew] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const setRecoveryField = (key: Exclude<keyof RecoveryForm, "type">, value: string) =>
    setRecovery((f) => ({ ...f, [key]: value }));
  // Only the type changes and the typed fields stay. An error about the former type is dropped,
  // while a success message is left standing.
  const setType = (type: PasswordType) => {
    setRecovery((f) => ({ ...f, type }));
    setError("");
  };

  /** A new captcha; `keepError` leaves the message of the failed reset that asked for it. */
  const loadCaptcha = useCallback(async (keepError = false) => {
    // The empty dependency list holds because the function touches only state setters, the ref and
    // `setError`, which itself does nothing but call setters; the copy from the first render works
    // as well as a later one.
    setLoadingCaptcha(true);
    if (!keepError) setError("");
    try {
      const reply = await settingsApi.fetchCaptcha();
      if (!mounted.current) return;
      setCaptcha({ token: text(reply.token), question: text(reply.question) });
      // The answer typed so far belonged to the previous question. When loading fails, the earlier
      // captcha and answer stay as they were.
      setRecovery((f) => ({ ...f, captchaAnswer: "" }));
    } catch (err) {
      if (mounted.current) setError(failureText(err, "Unable to load captcha."));
    } finally {
      if (mounted.current) setLoadingCaptcha(false);
    }
  }, []);

  const openRecoveryView = () => {
    clearMessages();
    setRecovery(emptyRecoveryForm);
    setShown(true);
    void loadCaptcha();
  };

  const closeRecoveryView = () => {
    setShown(false);
    setBusy(false);
    clearMessages();
  };

  const recoverPassword = async () => {
    if (busy) return;
    clearMessages();
    const problem = recoveryFormError(recovery);
    if (problem) {
      setError(problem);
      return;
    }
    // What follows the reply goes by the type that was sent, even when the user picks another type
    // in the meantime.
    const sent = recovery;
    setBusy(true);
    let reply: ApiReply;
    try {
      reply = await settingsApi.recoverPassword(recoveryRequest(sent, captcha.token));
    } catch (err) {
      if (!mounted.current) return;
      setError(failureText(err, "Unable to reset password."));
      setBusy(false);
      // Without `true` this call would at once clear the error set two lines above.
      void loadCaptcha(true);
      return;
    }
    if (sent.type === "login") {
      // The service has ended every session of the account: the client starts again
      // signed out, even when the user has already left this page.
      sessionStore.clear();
      // The timer is not tied to the page, so the restart happens even after unmounting; the delay
      // leaves the success message readable for a moment.
      window.setTimeout(() => platform().restart("/"), RESTART_DELAY_MS);
    }
    if (!mounted.current) return;
    setSuccess(replyText(reply, "Password reset successfully."));
    // Both passwords and the answer are wiped, while the type and the other fields stay for a
    // further reset.
    setRecovery((f) => ({ ...f, newPassword: "", confirmPassword: "", captchaAnswer: "" }));
    setBusy(false);
    // After a transaction-password reset the user stays here and needs a fresh captcha; after a
    // login reset the restart is coming. Loading clears only the error, so the success message
    // survives.
    if (sent.type === "transaction") void loadCaptcha();
  };

  return {
    success,
    error,
    messagesShown,
    change: { form: change, set: setChangeField, saving, submit: () => void changePasswords() },
    recovery: {
      shown,
      form: recovery,
      set: setRecoveryField,
      setType,
      question: captcha.question,
      hasCaptcha: captcha.token !== "",
      busy,
      loadingCaptcha,
      showNew,
      showConfirm,
      toggleNew: () => setShowNew((v) => !v),
      toggleConfirm: () => setShowConfirm((v) => !v),
      open: openRecoveryView,
      close: closeRecoveryView,
      // Wrapped so that a click event can't arrive as `keepError`.
      reloadCaptcha: () => void loadCaptcha(),
      submit: () => void recoverPassword(),
    },
  };
}
