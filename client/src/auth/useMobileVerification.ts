/*
 * Runs a two-step mobile check and keeps its progress in one state record that the calling form
 * renders. Sending stores the widget's request id in the record; verifying reads that id and the
 * typed code back, so a send normally comes first. The number counts as verified only after the
 * widget has yielded an access token and the backend call with that token has succeeded. Both
 * actions load the provider when needed, and a failure after the busy flag is set clears that flag
 * and fills the error box.
 */
import { useCallback, useState } from "react";
import type { VerifyMobileBody } from "@velmora/contract/auth";
import { indianMobile } from "@velmora/contract/rules";
import { verifyMobile } from "./api.ts";
import { textOr } from "../core/format.ts";
import { ensureOtpProvider, otpWidget } from "./otpProvider.ts";
import {
  findAccessToken,
  freshRecord,
  isValidOtp,
  OTP_TEXT,
  otpFieldText,
  requestIdOf,
  resetRecord,
  thrownText,
  widgetFailureText,
  type VerificationRecord,
} from "./mobileVerification.ts";

/** The screen's two message boxes, which the verification actions write to. */
export interface MessageBoxes {
  setSuccess: (text: string) => void;
  setError: (text: string) => void;
}

/**
 * Send OTP and Verify OTP for the number in the registration form: the widget sends and
 * checks the code, the backend confirms the widget's token and records the number.
 */
export function useMobileVerification(mobile: string, { setSuccess, setError }: MessageBoxes) {
  const [record, setRecord] = useState<VerificationRecord>(freshRecord);

  // The function itself is passed as the state updater, so React calls it with the current record.
  const reset = useCallback(() => setRecord(resetRecord), []);
  const setOtp = useCallback((typed: string) => setRecord((r) => ({ ...r, otp: otpFieldText(typed) })), []);

  const clear = () => {
    setSuccess("");
    setError("");
  };

  const send = async () => {
    clear();
    const digits = indianMobile(mobile);
    if (!digits) return setError(OTP_TEXT.invalidMobile);
    // A new send drops the earlier code, request id and verified mark, so nothing from a previous
    // attempt can be taken for the result of this one.
    setRecord((r) => ({ ...r, sending: true, sent: false, verified: false, otp: "", reqId: "" }));
    const stop = (text: string) => {
      setRecord((r) => ({ ...r, sending: false }));
      setError(text);
    };
    try {
      await ensureOtpProvider();
    } catch (err) {
      return stop(thrownText(err));
    }
    const { sendOtp } = otpWidget();
    if (typeof sendOtp !== "function") return stop(OTP_TEXT.sendUnavailable);
    try {
      // The widget gets the digits with 91 in front, so 9876543210 goes out as 919876543210; the
      // backend call in verify gets the digits alone.
      sendOtp(
        `91${digits}`,
        (reply) => {
          setRecord((r) => ({ ...r, reqId: requestIdOf(reply), sending: false, sent: true }));
          setSuccess(OTP_TEXT.sent);
        },
        (error) => stop(widgetFailureText(error, OTP_TEXT.sendFailed)),
      );
    } catch (err) {
      stop(thrownText(err));
    }
  };

  const verify = async () => {
    clear();
    const digits = indianMobile(mobile);
    if (!digits) return setError(OTP_TEXT.invalidMobile);
    if (!isValidOtp(record.otp)) return setError(OTP_TEXT.invalidOtp);
    // Code and request id are taken before the first await, so typing while the provider loads
    // does not change what is checked.
    const code = record.otp.trim();
    const reqId = record.reqId;
    setRecord((r) => ({ ...r, verifying: true }));
    const stop = (text: string) => {
      setRecord((r) => ({ ...r, verifying: false }));
      setError(text);
    };
    try {
      await ensureOtpProvider();
    } catch (err) {
      return stop(thrownText(err));
    }
    const { verifyOtp } = otpWidget();
    if (typeof verifyOtp !== "function") return stop(OTP_TEXT.verifyUnavailable);

    const confirmWithBackend = async (accessToken: string) => {
      const body: VerifyMobileBody = { phone: digits, accessToken };
      try {
        const reply = await verifyMobile(body);
        setRecord((r) => ({ ...r, verifying: false, verified: true }));
        setSuccess(textOr(reply.message, OTP_TEXT.verified));
      } catch (err) {
        stop(thrownText(err));
      }
    };
    const onSuccess = (reply: unknown) => {
      const token = findAccessToken(reply);
      if (!token) return stop(OTP_TEXT.noToken);
      // The promise can be dropped because confirmWithBackend catches a failed request itself and
      // reports it through stop.
      void confirmWithBackend(token);
    };
    const onFailure = (error: unknown) => stop(widgetFailureText(error, OTP_TEXT.wrongOtp));
    try {
      // Without a stored request id the fourth argument is left out altogether rather than passed
      // as an empty string.
      if (reqId) verifyOtp(code, onSuccess, onFailure, reqId);
      else verifyOtp(code, onSuccess, onFailure);
    } catch (err) {
      stop(thrownText(err));
    }
  };

  return { record, reset, setOtp, send, verify };
}
