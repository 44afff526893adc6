/** An authenticator code as typed, its blanks taken out ("123 456" → "123456"). */
export const normaliseCode = (code: string): string => code.replace(/\s+/g, "");

/** What is wrong with a typed authenticator code, or "" when it is six digits. */
export function codeProblem(code: string): string {
  return /^\d{6}$/.test(normaliseCode(code)) ? "" : "Enter the 6-digit code from your authenticator app.";
}

/** The base32 secret in groups of four, easier to type into an app by hand. */
export const groupSecret = (secret: string): string => secret.replace(/(.{4})(?=.)/g, "$1 ");
