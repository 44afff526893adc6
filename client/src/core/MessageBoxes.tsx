export interface MessageBoxesProps {
  error: string;
  success: string;
  /** Which box comes first; screens differ (the funds forms put the error first). */
  first?: "success" | "error";
}

/** A screen's error box and success box, each shown only while its text is not empty. */
export function MessageBoxes({ error, success, first = "success" }: MessageBoxesProps) {
  const errorBox = error !== "" && (
    <div className="error-box" role="alert">
      {error}
    </div>
  );
  const successBox = success !== "" && (
    <div className="success-box" role="status">
      {success}
    </div>
  );
  return first === "error" ? (
    <>
      {errorBox}
      {successBox}
    </>
  ) : (
    <>
      {successBox}
      {errorBox}
    </>
  );
}
