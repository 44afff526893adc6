/**
 * Text that came from someone else (a user's name, e-mail, ticket, wallet address, a mail's
 * subject) shown as one harmless terminal line: line breaks become a visible mark, and every
 * other control character its code, so an escape sequence cannot rewrite the operator's
 * screen and a tab or line break cannot shift the columns of a list.
 */
export function oneLine(text: string): string {
  const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);
  return Array.from(text.replace(/\r?\n/g, " ⏎ "), (c) => {
    const code = c.charCodeAt(0);
    return isControl(code) ? `\\x${code.toString(16).padStart(2, "0")}` : c;
  }).join("");
}

/** `oneLine`, with "-" for a field that holds nothing. */
export const shown = (text: string | null | undefined): string => (text ? oneLine(text) : "-");
