import { useCallback, useEffect, useRef, useState } from "react";

/**
 * A form screen's action and what it shows: `submit` runs the request with the busy flag
 * set, and its outcome goes to the success or the error box; a guard keeps anything from
 * being set on a screen that has gone. The request itself always runs to its end, so
 * whatever it triggers outside the screen (a reload of the account) still happens when the
 * user leaves the page before the reply.
 */
export function useFormAction(describeError: (err: unknown) => string) {
  const [busy, setBusy] = useState(false);
  const [error, setErrorText] = useState("");
  const [success, setSuccessText] = useState("");
  /** Counts the messages given, so that the same text given again is shown again (`revealKey`). */
  const [shown, setShown] = useState(0);
  const mounted = useRef(false);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setError = useCallback((text: string) => {
    setErrorText(text);
    if (text !== "") setShown((n) => n + 1);
  }, []);
  const setSuccess = useCallback((text: string) => {
    setSuccessText(text);
    if (text !== "") setShown((n) => n + 1);
  }, []);

  const clear = useCallback(() => {
    setErrorText("");
    setSuccessText("");
  }, []);

  /**
   * Runs `send` with the busy flag set (a call while one runs is ignored). The text it
   * resolves to goes to the success box, then `onSuccess` runs; a failure's text goes to the
   * error box. Neither happens once the screen has gone.
   */
  const submit = useCallback(
    async (send: () => Promise<string>, onSuccess?: () => void): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const message = await send();
        if (!mounted.current) return;
        setSuccess(message);
        onSuccess?.();
      } catch (err) {
        if (mounted.current) setError(describeError(err));
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [describeError, setError, setSuccess],
  );

  const isMounted = useCallback(() => mounted.current, []);

  return { busy, error, success, shown, setError, setSuccess, clear, submit, isMounted };
}
