/**
 * A refusal of a request, said in plain words for the user, with the kind of refusal it is.
 * Services, the database layer and the security checks throw these; the HTTP layer alone
 * turns a kind into a status (http/errors.ts), and the operator commands print the message.
 */
export type RefusalKind =
  | "invalid"
  | "unauthorized"
  | "forbidden"
  | "notFound"
  | "conflict"
  | "tooMany"
  | "tooLarge"
  | "unsupportedMedia"
  | "unavailable";

export class Refusal extends Error {
  readonly kind: RefusalKind;
  constructor(kind: RefusalKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export const badRequest = (message: string) => new Refusal("invalid", message);
export const unauthorized = (message = "Please sign in again.") => new Refusal("unauthorized", message);
export const forbidden = (message: string) => new Refusal("forbidden", message);
export const notFound = (message: string) => new Refusal("notFound", message);
export const conflict = (message: string) => new Refusal("conflict", message);
export const tooMany = (message = "Too many attempts. Please wait a few minutes and try again.") =>
  new Refusal("tooMany", message);
export const tooLarge = (message: string) => new Refusal("tooLarge", message);
export const unsupportedMedia = (message: string) => new Refusal("unsupportedMedia", message);
export const unavailable = (message: string) => new Refusal("unavailable", message);
