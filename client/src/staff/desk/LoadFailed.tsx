/** A read that failed: the service's message and a way to read again. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div>
      <div className="error-box" role="alert">
        {message}
      </div>
      <button type="button" className="secondary-btn" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
