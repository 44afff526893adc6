import { escapeHtml } from "@velmora/contract/text";

/** The small pages that the e-mailed reset link opens; every text here is fixed or escaped. */

/** Headers for these pages: no caching, no referrer (the link carries the token), no scripts. */
export const RESET_PAGE_HEADERS = {
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
} as const;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #000; color: #f4f8ff; font-family: system-ui, sans-serif; }
main { max-width: 440px; margin: 24px; padding: 28px; background: #080808f5; border: 1px solid #64a0e633; border-radius: 16px; }
h1 { margin-top: 0; font-size: 22px; }
p { color: #9fb0c8; line-height: 1.5; }
label { display: block; margin: 14px 0 6px; color: #f4f8ff; font-weight: 600; }
input[type=password] { box-sizing: border-box; width: 100%; margin-bottom: 16px; padding: 10px 12px; border-radius: 10px; border: 1px solid #64a0e655; background: #101418; color: #f4f8ff; font: inherit; }
.notice { color: #ffb4b4; }
button, a.button { display: inline-block; background: linear-gradient(135deg, #2787ff, #55a8ff); color: #fff; border: 0; border-radius: 10px; padding: 10px 18px; font: inherit; font-weight: 700; text-decoration: none; cursor: pointer; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

const kindText = (kind: "login" | "transaction") => (kind === "login" ? "login password" : "transaction password");

/**
 * The link's page: the new password is entered once more (only the person who chose it can
 * complete the reset). `notice` says why the page is shown again after a wrong entry.
 */
export function confirmResetPage(token: string, kind: "login" | "transaction", notice?: string): string {
  return page(
    "Confirm password reset",
    `${notice ? `<p class="notice" role="alert">${escapeHtml(notice)}</p>\n` : ""}<p>Enter the new ${kindText(kind)} you chose when you asked for this reset. It is set only when it matches; you will then be signed out on every device.</p>
<form method="post" action="confirm-reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New ${kindText(kind)}</label>
<input id="password" type="password" name="password" required maxlength="256" autocomplete="new-password">
<button type="submit">Confirm password reset</button>
</form>`,
  );
}

/** Shown again after a wrong entry: nothing changed, and how many tries the link has left. */
export function resetMismatchPage(token: string, kind: "login" | "transaction", entriesLeft: number): string {
  return confirmResetPage(
    token,
    kind,
    `That is not the new password chosen for this reset, so nothing has been changed. ${entriesLeft} ${entriesLeft === 1 ? "try is" : "tries are"} left.`,
  );
}

export function resetSpentPage(portalUrl: string): string {
  return page(
    "Link no longer valid",
    `<p>The new password was entered wrongly too many times, so this link can no longer be used. Nothing has been changed. If you asked for the reset, please ask for a new one from the sign-in screen.</p>
<p><a class="button" href="${escapeHtml(portalUrl)}/">Go to Velmora</a></p>`,
  );
}

export function resetDonePage(kind: "login" | "transaction", portalUrl: string): string {
  const next =
    kind === "login"
      ? "You can now sign in with your new password."
      : "Use the new transaction password for your next withdrawal.";
  return page(
    "Password changed",
    `<p>Your ${kindText(kind)} has been changed. ${next}</p>
<p><a class="button" href="${escapeHtml(portalUrl)}/">Go to Velmora</a></p>`,
  );
}

export function resetInvalidPage(portalUrl: string): string {
  return page(
    "Link not valid",
    `<p>This reset link has expired or has already been used. Please ask for a new one from the sign-in screen.</p>
<p><a class="button" href="${escapeHtml(portalUrl)}/">Go to Velmora</a></p>`,
  );
}
