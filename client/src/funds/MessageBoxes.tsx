/** A form's error box and success box, each shown only while its text is not empty. */
export function MessageBoxes({ error, success }: { error: string; success: string }) {
  return (
    <>
      {error !== "" && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      {success !== "" && (
        <div className="success-box" role="status">
          {success}
        </div>
      )}
    </>
  );
}
