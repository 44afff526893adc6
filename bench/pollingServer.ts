// A child process of the polling benchmark: either the real service on a fresh database
// seeded with signed-in users and their notifications and tickets, or a bare Fastify app
// with one small JSON route. It listens on 127.0.0.1 and prints one line "ready" (with the
// users' tokens in a file) so that the load comes from another process.
import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { buildApp } from "../server/src/app.ts";
import { openDatabase, type Db } from "../server/src/db/connection.ts";
import { loadSettings } from "../server/src/settings.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { hashPassword } from "../server/src/passwords/hashing.ts";

/**
 * The first two entries of `argv` are the node binary and this script. The bare kind reads only
 * its kind and port, so the last two may be absent.
 */
const [kind, portText, dataDirArg, databaseUrl] = process.argv.slice(2);
const dataDir = dataDirArg ?? "";
const port = Number(portText);
/**
 * `||` works on the string: unset or empty gives 1000, while "0" is truthy and seeds no users.
 */
const USERS = Number(process.env.BENCH_POLL_USERS || 1000);
const NOTES = 30;
const TICKETS = 24;
const REPLIES = 2;

/**
 * Writes 103 rows per user: the user, 30 notifications, 24 tickets and 48 replies. The tokens come
 * back in seeding order, so `tokens[5]` belongs to `poll-5`.
 */
async function seed(db: Db): Promise<string[]> {
  const now = new Date("2026-12-01T10:00:00.000Z");
  // Hashed once, outside the loop, so that seeding doesn't pay for a password hash per user.
  const passwordHash = await hashPassword("Bench@12345");
  const tokens: string[] = [];
  for (let u = 0; u < USERS; u++) {
    // One transaction per user: a failed insert rolls back that user's rows, and the rejection
    // ends the process through `main().catch`.
    const userId = await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto("users")
        .values({
          email: `poll-${u}@velmora.test`,
          password_hash: passwordHash,
          first_name: "Poll",
          last_name: String(u),
          mobile: null,
          address: "",
          country: "",
          referral_code: `POLL${u}`,
          referrer_id: null,
          status: "Active",
          transaction_password_hash: null,
          tx_password_locked_until: null,
          created_at: now.toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const userId = Number(user.id);
      // Minutes after the fixed start, so `at(5)` is 10:05 and the rows carry the same times in
      // every run.
      const at = (i: number) => new Date(now.getTime() + i * 60_000).toISOString();
      // Of the 30 notifications, 10 are "support" (0, 3, ... 27) and 20 "deposit"; the 15 with an
      // even number are already read.
      await trx
        .insertInto("notifications")
        .values(
          Array.from({ length: NOTES }, (_, i) => ({
            user_id: userId,
            type: i % 3 === 0 ? "support" : "deposit",
            title: `Notice ${i}`,
            message: `Your request number ${i} has been reviewed by the Velmora team.`,
            meta: JSON.stringify(i % 3 === 0 ? { ticketId: i } : { depositId: i }),
            read_at: i % 2 === 0 ? at(i) : null,
            created_at: at(i),
          })),
        )
        .execute();
      for (let t = 0; t < TICKETS; t++) {
        // Inserted one by one, because the replies need the id of their ticket.
        const ticket = await trx
          .insertInto("support_tickets")
          .values({
            user_id: userId,
            category: "Deposit",
            subject: `Ticket ${t} about a deposit`,
            message: "I sent USDT on TRC20 yesterday and it still shows as pending. Please check.",
            status: "Answered",
            created_at: at(t),
            updated_at: at(t),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // The user writes one minute after the ticket and the admin two: ticket 23, opened at
        // 10:23, has replies at 10:24 and 10:25.
        await trx
          .insertInto("support_replies")
          .values(
            Array.from({ length: REPLIES }, (_, r) => ({
              ticket_id: Number(ticket.id),
              sender: r % 2 === 0 ? "user" : "admin",
              message: r % 2 === 0 ? "Any news on this?" : "Your deposit has been credited.",
              created_at: at(t + r + 1),
            })),
          )
          .execute();
      }
      return userId;
    });
    // Runs after the commit, on `db` itself, and takes the real clock rather than the seed's fixed
    // date, since a session's validity is checked against the current time.
    tokens.push(await createSession(db, userId, 24, new Date()));
  }
  return tokens;
}

// Exit on the parent's signal through process.exit, so that exit hooks (a --cpu-prof profile) run.
process.once("SIGTERM", () => process.exit(0));

async function main() {
  // Returns before any settings or database are touched; every other kind falls through to the
  // real service.
  if (kind === "bare") {
    const app = Fastify({ logger: false });
    app.get("/bare", () => Promise.resolve({ success: true, message: "OK" }));
    await app.listen({ host: "127.0.0.1", port });
    console.log("ready");
    return;
  }
  const settings = loadSettings({
    VELMORA_MODE: "test",
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CLIENT_DIR: "",
    DATABASE_URL: databaseUrl ?? "",
    PORT: String(port),
  });
  const database = await openDatabase(databaseUrl ? { databaseUrl, dataDir } : { dataDir });
  const tokens = await seed(database.db);
  // Written before "ready" is printed, so a parent that waits for that line finds the file
  // complete.
  fs.writeFileSync(path.join(dataDir, "tokens.json"), JSON.stringify(tokens));
  // The app gets the database that was just seeded instead of opening its own.
  const app = await buildApp(settings, { database });
  await app.listen({ host: "127.0.0.1", port });
  console.log("ready");
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly, as an open database or socket could otherwise keep the failed process alive.
  process.exit(1);
});
