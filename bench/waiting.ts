/** Waiting for the processes a benchmark starts. */

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `url` every `everyMs` until it answers with a success status; throws after `timeoutMs`. */
export async function waitFor(url: string, timeoutMs: number, everyMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await sleep(everyMs);
  }
  throw new Error(`${url} did not come up within ${timeoutMs / 1000} s`);
}
