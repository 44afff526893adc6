/** Rules the client checks before sending and the service enforces; one home for both. */

/** The fewest characters a login or transaction password may have. */
export const PASSWORD_MIN_LENGTH = 8;

export function isLongEnoughPassword(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * An e-mail address as stored and looked up: trimmed, in Unicode's compatibility form (NFKC:
 * full-width letters, ligatures and other look-alike forms become the plain letters) and in
 * lower case. An address that was already plain (every ASCII address) does not change.
 */
export function normaliseEmail(email: string): string {
  return email.trim().normalize("NFKC").toLowerCase().normalize("NFKC").trim();
}

/**
 * The forms under which an address typed now may have been stored: its normal form and, when
 * it differs, the form stored before the compatibility step (trimmed and in lower case), so
 * that an account stored under that older form still signs in. The older form comes first.
 */
export function storedEmailForms(email: string): string[] {
  const normal = normaliseEmail(email);
  const older = email.trim().toLowerCase();
  return older === normal ? [normal] : [older, normal];
}

/** Whether a (normalised) address has the form name@domain.tld, with no spaces. */
export function isEmail(email: string): boolean {
  return EMAIL_FORM.test(email);
}

/** Alphabets whose letters pass for one another ("е" in Cyrillic, "e" in Latin, "ε" in Greek). */
const ALPHABETS = [
  /\p{Script=Latin}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Greek}/u,
  /\p{Script=Armenian}/u,
  /\p{Script=Cherokee}/u,
  /\p{Script=Coptic}/u,
  /\p{Script=Georgian}/u,
];

/** Whether the letters of `text` come from more than one of the look-alike alphabets. */
export function mixesAlphabets(text: string): boolean {
  const seen = new Set<number>();
  for (const c of text) {
    const i = ALPHABETS.findIndex((alphabet) => alphabet.test(c));
    if (i >= 0) seen.add(i);
  }
  return seen.size > 1;
}

export const EMAIL_INVALID = "Please enter a valid email address.";
export const EMAIL_MIXED_ALPHABETS =
  "Please check the email address: its name mixes letters of different alphabets (such as Latin and Cyrillic).";

/** What is wrong with an address (normalised or not), or undefined when it may be used. */
export function emailProblem(email: string): string | undefined {
  const normal = normaliseEmail(email);
  if (!isEmail(normal)) return EMAIL_INVALID;
  if (mixesAlphabets(normal.slice(0, normal.lastIndexOf("@")))) return EMAIL_MIXED_ALPHABETS;
  return undefined;
}

/**
 * Characters that show nothing: blanks, controls, the format characters and every other
 * character Unicode says to draw as nothing when it cannot be drawn (the zero-width space,
 * joiners and marks, bidi controls, the byte-order mark, word joiners, the Hangul and Khmer
 * fillers, variation selectors, tags), and the braille blank.
 */
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Whether a text shows nothing at all: empty, blank, or made only of invisible characters. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}

/** Control characters, line and paragraph separators and bidi controls: never part of a name. */
const NAME_CONTROL = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export const NAME_HAS_CONTROLS = "Please enter your name without control characters or line breaks.";

/** Whether a name holds a character that is never part of one (a control, a line break, a bidi control). */
export function hasNameControls(name: string): boolean {
  return NAME_CONTROL.test(name);
}

/** The deposit and withdrawal networks (as in the funds contract). */
type WalletNetwork = "TRC20" | "BEP20";

/**
 * Base58, the alphabet of Tron addresses: the digits and the Latin letters of both cases except
 * the four that are easily misread, 0 (zero), O (capital o), I (capital i) and l (small L).
 */
export const BASE58_ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const TRC20_ADDRESS = new RegExp(`^T[${BASE58_ALPHABET}]{33}$`);
const BEP20_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Whether an address has the form of the network: TRC20 "T" and 33 base58 characters, BEP20 "0x" and 40 hex digits. */
export function isWalletAddress(network: WalletNetwork, address: string): boolean {
  switch (network) {
    case "TRC20":
      return TRC20_ADDRESS.test(address);
    case "BEP20":
      return BEP20_ADDRESS.test(address);
  }
}

export function addressHint(network: WalletNetwork): string {
  switch (network) {
    case "TRC20":
      return "Please enter a valid TRC20 wallet address: T followed by 33 base58 characters (letters and digits except 0, O, I and l).";
    case "BEP20":
      return "Please enter a valid BEP20 wallet address: 0x followed by 40 hexadecimal digits.";
  }
}

const TRC20_TXID = /^[0-9a-fA-F]{64}$/;
const BEP20_TXID = /^0x[0-9a-fA-F]{64}$/;
/** A cash deposit's reference: letters, digits, blanks and - _ / . from a letter or digit on. */
const CASH_REFERENCE = /^[\p{L}\p{N}][\p{L}\p{N} ._/-]{0,63}$/u;

/** Whether a transaction hash has the form of the network: TRC20 64 hex digits, BEP20 "0x" and 64 hex digits. */
export function isTxid(network: WalletNetwork, txid: string): boolean {
  switch (network) {
    case "TRC20":
      return TRC20_TXID.test(txid);
    case "BEP20":
      return BEP20_TXID.test(txid);
  }
}

export function txidHint(network: WalletNetwork): string {
  switch (network) {
    case "TRC20":
      return "Please enter a valid TRC20 transaction hash: 64 hexadecimal digits.";
    case "BEP20":
      return "Please enter a valid BEP20 transaction hash: 0x followed by 64 hexadecimal digits.";
  }
}

export const CASH_REFERENCE_HINT =
  "Please enter the cash receipt reference with letters, digits, spaces and - _ / . only (at most 64).";

/**
 * What is wrong with a deposit's optional sending address and transaction hash, in that order,
 * or undefined: given, an address must have its network's form, and a hash its network's form
 * for a USDT deposit, or that of a plain reference for a cash one. Both are taken trimmed.
 */
export function depositDetailsProblem(fields: {
  method: string;
  network: WalletNetwork;
  walletAddress?: string;
  txid?: string;
}): string | undefined {
  const address = (fields.walletAddress ?? "").trim();
  if (address && !isWalletAddress(fields.network, address)) return addressHint(fields.network);
  const txid = (fields.txid ?? "").trim();
  if (!txid) return undefined;
  if (fields.method === "CASH") return CASH_REFERENCE.test(txid) ? undefined : CASH_REFERENCE_HINT;
  return isTxid(fields.network, txid) ? undefined : txidHint(fields.network);
}

/** The 10 digits of an Indian mobile number typed in any format, or undefined when it is not one. */
export function indianMobile(typed: string): string | undefined {
  const digits = typed.replace(/\D/g, "");
  return /^[6-9]\d{9}$/.test(digits) ? digits : undefined;
}

/**
 * The 10-digit number in a number that a verification names: the 10 digits alone or with
 * the country code 91 (and maybe a "+"). Anything else names no Indian number.
 */
export function confirmedIndianMobile(value: string): string | undefined {
  const digits = value.replace(/^\+/, "");
  if (/^91[6-9]\d{9}$/.test(digits)) return digits.slice(2);
  if (/^[6-9]\d{9}$/.test(digits)) return digits;
  return undefined;
}

/** Referrals with a qualifying deposit needed before the referral reward can be withdrawn. */
export const REFERRALS_FOR_REWARD_WITHDRAWAL = 3;

export function referralRewardLocked(referralCount: number): boolean {
  return referralCount < REFERRALS_FOR_REWARD_WITHDRAWAL;
}

/**
 * The password policy for login and transaction passwords alike: at least the minimum
 * length (in UTF-16 code units) with an uppercase letter A–Z, a lowercase letter a–z, a
 * digit and one other character (anything that is not an ASCII letter or digit: a symbol,
 * a blank, a letter outside ASCII). Anything that is not text counts as empty.
 */
export function isStrongPassword(password: unknown): boolean {
  const text = typeof password === "string" ? password : "";
  return (
    isLongEnoughPassword(text) &&
    /[A-Z]/.test(text) &&
    /[a-z]/.test(text) &&
    /[0-9]/.test(text) &&
    /[^A-Za-z0-9]/.test(text)
  );
}
