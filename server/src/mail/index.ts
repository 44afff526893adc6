// The mail folder's public module: all that other folders of the service may import from it.
export type { Mailer } from "./mailer.ts";
export type { Mail } from "./mailer.ts";
export { queueMail, type MailQueue } from "./queue.ts";
export { mailUser } from "./recipients.ts";
export { decisionMail, newDeviceMail, passwordChangedMail, withdrawalRequestedMail } from "./notices.ts";
export type { Origin, PasswordKind, Recipient } from "./notices.ts";
