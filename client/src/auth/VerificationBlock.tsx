import { sendCaption, type VerificationRecord } from "./mobileVerification.ts";

interface VerificationBlockProps {
  record: VerificationRecord;
  mobile: string;
  onSend: () => void;
  onVerify: () => void;
  onOtpChange: (typed: string) => void;
}

/** Under the mobile number field: Send OTP, then the code and Verify OTP, then the verified line. */
export function VerificationBlock({ record, mobile, onSend, onVerify, onOtpChange }: VerificationBlockProps) {
  if (record.verified) {
    return (
      <p className="otp-verified">
        <b>✓ Mobile number verified</b>
      </p>
    );
  }
  return (
    <div className="otp-box">
      <button type="button" className="secondary-btn" disabled={record.sending || mobile === ""} onClick={onSend}>
        {sendCaption(record)}
      </button>
      {record.sent && (
        <div className="otp-verify-row">
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            aria-label="OTP"
            placeholder="Enter OTP"
            maxLength={8}
            value={record.otp}
            onChange={(e) => onOtpChange(e.target.value)}
          />
          <button
            type="button"
            className="secondary-btn"
            disabled={record.verifying || record.otp === ""}
            onClick={onVerify}
          >
            {record.verifying ? "Verifying..." : "Verify OTP"}
          </button>
        </div>
      )}
    </div>
  );
}
