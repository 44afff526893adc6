import nodemailer from "nodemailer";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/connection.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Development mail: every message is kept in the outbox table (`npm run admin -- outbox`)
 * and its text is written to the server log so that links can be followed.
 */
export function outboxMailer(db: Db, log: FastifyBaseLogger | undefined, now: () => Date): Mailer {
  return {
    async send(mail) {
      await db
        .insertInto("outbox")
        .values({ to_address: mail.to, subject: mail.subject, body: mail.text, created_at: now().toISOString() })
        .execute();
      log?.info(`outbox: mail to ${mail.to}: ${mail.subject}\n${mail.text}`);
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
