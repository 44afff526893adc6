/*
 * Builds the inputs and database state that money-request tests start from. Form parts go through
 * depositParts and then multipart, which turns them into a raw request body with its matching
 * header. The account helpers write directly to the users, ledger and deposits tables, so a test
 * can begin from a known balance or an earlier deposit without calling any route.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { hashPassword } from "../security/passwords.ts";

/** Test fixtures for the funds routes: multipart bodies, proof files, account set-up. */

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };

export function multipart(parts: FormPart[]) {
  // The random part keeps the delimiter from turning up inside a file's bytes, which would end
  // that part early.
  const boundary = `----velmora${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      "value" in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`;
    // File content goes in as its own Buffer, never through a string, so binary bytes reach the
    // body unchanged.
    chunks.push(Buffer.from(head), "value" in p ? Buffer.from(p.value) : p.content, Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header must carry the same boundary as the payload, so send both from one call.
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/** A 1×1 PNG image. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
export const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
/** The start of a Windows executable. */
export const EXE = Buffer.concat([Buffer.from("MZ"), Buffer.alloc(200, 0x90)]);

/** A PNG of exactly `size` bytes: the real header, then padding. */
export function pngOfSize(size: number): Buffer {
  const out = Buffer.alloc(size, 0);
  // The cap matters when size is below the PNG's own length: the result is then a cut-off PNG of
  // that size.
  PNG.copy(out, 0, 0, Math.min(PNG.length, size));
  return out;
}

export function depositParts(
  over: Partial<Record<"method" | "network" | "amount" | "walletAddress" | "txid", string>> = {},
  proof?: FormPart,
) {
  // Overrides replace defaults by name: { amount: "50" } still yields all five text parts, with
  // only the amount changed.
  const fields = { method: "USDT", network: "TRC20", amount: "100", walletAddress: "", txid: "", ...over };
  const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  parts.push(proof ?? { name: "proof", filename: "proof.png", type: "image/png", content: PNG });
  return parts;
}

export const TX_PASSWORD = "Trade@12345";
export const TRC20_ADDRESS = `T${"A".repeat(33)}`;
export const BEP20_ADDRESS = `0x${"ab".repeat(20)}`;

/** Gives a user figures (in cents) and a transaction password. */
export async function setUpAccount(
  db: Db,
  userId: number,
  figures: Partial<Record<"balance_cents" | "profit_cents" | "referral_reward_cents", number>>,
  txPassword: string | null = TX_PASSWORD,
): Promise<void> {
  // Only the figures passed in are written, but the password hash is written on each call: leaving
  // txPassword out resets it to TX_PASSWORD, and null clears it.
  await db
    .updateTable("users")
    .set({ ...figures, transaction_password_hash: txPassword === null ? null : await hashPassword(txPassword) })
    .where("id", "=", userId)
    .execute();
}

type Row = Record<string, unknown>;
/** The parts of the /me reply these tests read. */
export interface MeReply {
  user: Row;
  transactions: Row[];
  deposits: Row[];
  withdrawals: Row[];
}

/** Records an approved deposit for a user straight in the database (request and ledger row), as if decided earlier. */
export async function recordApprovedDeposit(db: Db, userId: number, amountCents: number, at: Date): Promise<void> {
  const createdAt = at.toISOString();
  // The ledger row goes first because the deposit row needs its id. The user's balance is not
  // touched, so set it separately if a test depends on it.
  const ledger = await db
    .insertInto("ledger")
    .values({
      user_id: userId,
      type: "Deposit",
      amount_cents: amountCents,
      status: "Approved",
      method: "USDT",
      network: "TRC20",
      note: null,
      created_at: createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("deposits")
    .values({
      user_id: userId,
      ledger_id: Number(ledger.id),
      method: "USDT",
      network: "TRC20",
      amount_cents: amountCents,
      wallet_address: null,
      txid: null,
      proof_path: "",
      proof_type: "none (test data)",
      proof_size: 0,
      status: "Approved",
      reason: null,
      created_at: createdAt,
      decided_at: createdAt,
    })
    .execute();
}
