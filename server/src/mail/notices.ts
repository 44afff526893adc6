import type { Mail } from "./mailer.ts";

/**
 * The security mails: each says what happened, when, from where when known, and what to do if
 * it was not the user. None carries a token, a password or a whole wallet address.
 */

export interface Recipient {
  email: string;
  firstName: string;
}

export interface Origin {
  address: string;
  device: string;
}

const IF_NOT_YOU =
  "If this was not you, change your login password and your transaction password in Settings at once, and contact Velmora support.";

/** A time as the mail states it: unambiguous for a reader in any time zone. */
export function mailTime(at: Date): string {
  const date = at.toLocaleDateString("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });
  const time = at.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: "UTC" });
  return `${date}, ${time} UTC`;
}

/** A wallet address with its middle left out: enough to recognise, not enough to copy. */
export function elideAddress(address: string): string {
  return address.length <= 12
    ? `${address.slice(0, 2)}…${address.slice(-2)}`
    : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

function mail(to: Recipient, subject: string, lines: string[]): Mail {
  return {
    to: to.email,
    subject,
    text: [`Hello ${to.firstName || "there"},`, "", ...lines, "", "— Velmora"].join("\n"),
  };
}

const fromWhere = (origin: Origin) => `From: ${origin.device}, address ${origin.address}`;

export function newDeviceMail(to: Recipient, origin: Origin, at: Date): Mail {
  return mail(to, "New sign-in to your Velmora account", [
    "Your Velmora account was signed in to from a device we have not seen on it recently.",
    "",
    `When: ${mailTime(at)}`,
    fromWhere(origin),
    "",
    "If this was you, there is nothing to do.",
    IF_NOT_YOU,
    "You can end sessions you do not recognise under Settings → Active Sessions.",
  ]);
}

export function withdrawalRequestedMail(
  to: Recipient,
  /** `amount` as shown to the user, with its currency. */
  w: { amount: string; network: string; walletAddress: string },
  at: Date,
  origin?: Origin,
): Mail {
  return mail(to, "Withdrawal requested on your Velmora account", [
    `A withdrawal of ${w.amount} to ${w.network} address ${elideAddress(w.walletAddress)} was requested.`,
    "",
    `When: ${mailTime(at)}`,
    ...(origin ? [fromWhere(origin)] : []),
    "",
    "It will be reviewed before it is paid out.",
    IF_NOT_YOU,
  ]);
}

export type PasswordKind = "login" | "transaction" | "both";

export function passwordChangedMail(to: Recipient, kind: PasswordKind, at: Date, origin?: Origin): Mail {
  const what =
    kind === "both"
      ? "Your login password and your transaction password were changed."
      : kind === "login"
        ? "Your login password was changed."
        : "Your transaction password was changed.";
  return mail(to, "Your Velmora password was changed", [
    what,
    "",
    `When: ${mailTime(at)}`,
    ...(origin ? [fromWhere(origin)] : []),
    "",
    "If this was not you, reset your password from the sign-in page at once and contact Velmora support.",
  ]);
}

export function decisionMail(
  to: Recipient,
  d: { kind: "deposit" | "withdrawal"; amount: string; approved: boolean; reason?: string | null },
  at: Date,
): Mail {
  const what = `Your ${d.kind} of ${d.amount} was ${d.approved ? "approved" : "rejected"}.`;
  return mail(to, `Your Velmora ${d.kind} was ${d.approved ? "approved" : "rejected"}`, [
    what,
    ...(!d.approved && d.reason ? [`Reason: ${d.reason}`] : []),
    "",
    `When: ${mailTime(at)}`,
    "",
    "If you did not make this request, change your passwords in Settings and contact Velmora support.",
  ]);
}
