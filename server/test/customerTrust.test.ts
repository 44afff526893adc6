import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/index.ts";
import { mailQueue, retryDelayMs } from "../src/mail/queue.ts";
import { queueMail } from "../src/mail/index.ts";
import { recordSignIn } from "../src/auth/signIns.ts";
import { PASSWORD, signedInUser, testApp, type TestApp } from "./harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, setUpAccount } from "./fixtures/funds.ts";

/** The user's own sessions and sign-ins, and the security mails, through the service's routes. */

const CHROME_WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
const FIREFOX_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0";
/**
 * One day in milliseconds, 86,400,000, for moving the clock.
 */
const DAY = 24 * 3600_000;

/**
 * Signs in from a chosen device and address, by default Chrome on Windows with the right password.
 * A refused sign-in is not thrown but returned with its status, and its auth then holds no token,
 * so callers that expect failure should use only the status.
 */
async function signIn(t: TestApp, email: string, opts: { agent?: string; ip?: string; password?: string } = {}) {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/login",
    payload: { email, password: opts.password ?? PASSWORD },
    headers: { "user-agent": opts.agent ?? CHROME_WINDOWS },
    remoteAddress: opts.ip ?? "203.0.113.7",
  });
  const token = res.statusCode === 200 ? res.json<{ token: string }>().token : "";
  return { status: res.statusCode, auth: { authorization: `Bearer ${token}` } };
}

/**
 * Stores an account without signing in, unlike signedInUser, so a test decides for itself which
 * sign-in is the account's first.
 */
async function user(t: TestApp, email = "asha@velmora.test") {
  const u = await createUser(t.database.db, t.clock.now, {
    email,
    password: PASSWORD,
    firstName: "Asha",
    lastName: "K",
  });
  return { id: u.id, email };
}

const get = (t: TestApp, url: string, auth: Record<string, string>) =>
  t.app.inject({ method: "GET", url, headers: auth });
const post = (t: TestApp, url: string, auth: Record<string, string>) =>
  t.app.inject({ method: "POST", url, headers: auth });

/**
 * Asserts success before reading, so a dead session fails here and not as a puzzling undefined
 * later. Calling it also has an effect: the route writes the noted session uses, which the
 * once-a-minute test counts on.
 */
async function sessions(t: TestApp, auth: Record<string, string>) {
  const res = await get(t, "/api/sessions", auth);
  expect(res.statusCode).toBe(200);
  return res.json<{
    sessions: { id: number; device: string; address: string; current: boolean; lastUsedAt: string }[];
  }>().sessions;
}

describe("the user's sessions", () => {
  it("lists each live session with its device and address, this one marked, and ends the others", async () => {
    const t = await testApp();
    const u = await user(t);
    const laptop = await signIn(t, u.email, { agent: CHROME_WINDOWS, ip: "203.0.113.7" });
    const phone = await signIn(t, u.email, { agent: FIREFOX_LINUX, ip: "198.51.100.9" });
    // Shares its device label with the phone, so only the address can tell the two apart when one
    // is picked below.
    const third = await signIn(t, u.email, { agent: FIREFOX_LINUX, ip: "198.51.100.10" });

    const listed = await sessions(t, laptop.auth);
    expect(listed).toHaveLength(3);
    // Compares the filtered list as a whole, which proves that exactly one session is marked
    // current and that it is the caller's.
    expect(listed.filter((s) => s.current)).toEqual([
      expect.objectContaining({ device: "Chrome on Windows", address: "203.0.113.7" }),
    ]);
    // Sorted because the order of the sessions is not part of what is checked.
    expect(listed.map((s) => s.device).sort()).toEqual(["Chrome on Windows", "Firefox on Linux", "Firefox on Linux"]);

    const phoneSession = listed.find((s) => s.address === "198.51.100.9")!;
    expect((await post(t, `/api/sessions/${phoneSession.id}/revoke`, laptop.auth)).statusCode).toBe(200);
    // The phone's token stops working at once, though the laptop's token made the request.
    expect((await get(t, "/api/me", phone.auth)).statusCode).toBe(401);
    // Ended already: not there any more.
    expect((await post(t, `/api/sessions/${phoneSession.id}/revoke`, laptop.auth)).statusCode).toBe(404);

    const others = await post(t, "/api/sessions/revoke-others", laptop.auth);
    // One, not two: the phone's session has already ended, and the caller's own is spared.
    expect(others.json()).toMatchObject({ success: true, revoked: 1 });
    expect((await get(t, "/api/me", third.auth)).statusCode).toBe(401);
    expect((await get(t, "/api/me", laptop.auth)).statusCode).toBe(200);
    expect(await sessions(t, laptop.auth)).toEqual([expect.objectContaining({ current: true })]);
  });

  it("refuses to end another user's session as not found, and ends nothing", async () => {
    const t = await testApp();
    const owner = await signIn(t, (await user(t)).email);
    const stranger = await signedInUser(t, "stranger@velmora.test");
    // The id is read with the owner's token and then used with the stranger's. The 404 is the same
    // status an ended session gets, so the reply does not reveal that the id exists.
    const [ownSession] = await sessions(t, owner.auth);
    const res = await post(t, `/api/sessions/${ownSession!.id}/revoke`, stranger.auth);
    expect(res.statusCode).toBe(404);
    expect((await get(t, "/api/me", owner.auth)).statusCode).toBe(200);
  });

  it("writes a session's last use at most once a minute", async () => {
    const t = await testApp();
    const s = await signIn(t, (await user(t)).email);
    // A poll, then the list of sessions, which first writes the uses noted so far.
    const writes = async () =>
      (
        await t.statementsOf(async () => {
          await get(t, "/api/me", s.auth);
          await sessions(t, s.auth);
        })
      ).filter((q) => /^update "sessions"/i.test(q)).length;
    // Straight after sign-in nothing is due, and at 59 seconds still nothing. At 61 seconds one
    // update is made, although two requests used the session, and the next round writes none
    // because the minute has started again.
    expect(await writes()).toBe(0);
    t.clock.advance(59_000);
    expect(await writes()).toBe(0);
    t.clock.advance(2_000);
    expect(await writes()).toBe(1);
    expect(await writes()).toBe(0);
    const [listed] = await sessions(t, s.auth);
    // The update was made at the present clock time, so the listed value must equal it exactly.
    expect(listed!.lastUsedAt).toBe(t.clock.now.toISOString());
  });
});

describe("the sign-in history", () => {
  it("keeps successes and failures on the account, newest first, the latest 50", async () => {
    const t = await testApp();
    const u = await user(t);
    // Older attempts, more than the list shows (written directly: the sign-in limits would stop
    // so many failures through the route).
    for (let i = 0; i < 55; i++) {
      await recordSignIn(t.database.db, u.id, i % 2 === 0, { address: `192.0.2.${i}`, device: "Chrome" }, t.clock.now);
    }
    await signIn(t, u.email, { password: "Wrong@12345", ip: "192.0.2.200" });
    const good = await signIn(t, u.email);
    const list = (await get(t, "/api/sign-ins", good.auth)).json<{
      signIns: { succeeded: boolean; address: string; device: string }[];
    }>().signIns;
    // 55 direct rows and 2 real sign-ins make 57, of which the list keeps the newest 50.
    expect(list).toHaveLength(50);
    // The sign-in that produced the token comes first, then the wrong password just before it,
    // then the last row of the loop.
    expect(list[0]).toEqual(
      expect.objectContaining({ succeeded: true, address: "203.0.113.7", device: "Chrome on Windows" }),
    );
    expect(list[1]).toEqual(expect.objectContaining({ succeeded: false, address: "192.0.2.200" }));
    expect(list[2]).toEqual(expect.objectContaining({ succeeded: true, address: "192.0.2.54" }));
  });

  it("records nothing for an e-mail that has no account, and tells nobody whether it exists", async () => {
    const t = await testApp();
    await user(t);
    const unknown = await signIn(t, "nobody@velmora.test", { password: "Wrong@12345" });
    const wrong = await signIn(t, "asha@velmora.test", { password: "Wrong@12345" });
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    const rows = await t.database.db.selectFrom("sign_ins").select(["user_id", "succeeded"]).execute();
    // Two failed attempts leave one row, the one for the existing account. The column holds 0
    // rather than false, as it is read here straight from the table.
    expect(rows).toEqual([expect.objectContaining({ succeeded: 0 })]);
  });
});

describe("the new-device mail", () => {
  // Each case lists the sign-ins that came before a final one, which is made from Chrome on
  // Windows at the default address. daysAgo counts back from that final sign-in, and ok set to
  // false makes an attempt fail. The 89 and 91 day cases stand on either side of the point where a
  // known pair is forgotten. Device and address must both match, in one successful sign-in, to
  // prevent the mail.
  const cases: {
    name: string;
    earlier: { agent: string; ip: string; daysAgo: number; ok?: boolean }[];
    mailed: boolean;
  }[] = [
    { name: "the account's first sign-in", earlier: [], mailed: false },
    {
      name: "the same device and address a day ago",
      earlier: [{ agent: CHROME_WINDOWS, ip: "203.0.113.7", daysAgo: 1 }],
      mailed: false,
    },
    {
      name: "the same pair 89 days ago",
      earlier: [{ agent: CHROME_WINDOWS, ip: "203.0.113.7", daysAgo: 89 }],
      mailed: false,
    },
    {
      name: "the same pair, last seen 91 days ago",
      earlier: [{ agent: CHROME_WINDOWS, ip: "203.0.113.7", daysAgo: 91 }],
      mailed: true,
    },
    {
      name: "the same device from another address",
      earlier: [{ agent: CHROME_WINDOWS, ip: "198.51.100.1", daysAgo: 1 }],
      mailed: true,
    },
    {
      name: "another device from the same address",
      earlier: [{ agent: FIREFOX_LINUX, ip: "203.0.113.7", daysAgo: 1 }],
      mailed: true,
    },
    {
      name: "a pair seen only in failed attempts",
      earlier: [
        { agent: FIREFOX_LINUX, ip: "198.51.100.1", daysAgo: 5 },
        { agent: CHROME_WINDOWS, ip: "203.0.113.7", daysAgo: 1, ok: false },
      ],
      mailed: true,
    },
  ];

  it.each(cases)("$name: mailed $mailed", async ({ earlier, mailed }) => {
    const t = await testApp();
    const u = await user(t);
    const start = t.clock.now.getTime();
    // The leading 0 covers the case with no earlier sign-ins: Math.max of nothing is -Infinity,
    // which would make an invalid date below.
    const oldest = Math.max(0, ...earlier.map((e) => e.daysAgo));
    // Oldest first, so the clock only moves forward. The list is copied because sort works in
    // place and the cases are shared. For sign-ins 5 days and 1 day ago, they happen at start + 0
    // and start + 4 days, and the final one at start + 5.
    for (const e of [...earlier].sort((a, b) => b.daysAgo - a.daysAgo)) {
      t.clock.now = new Date(start + (oldest - e.daysAgo) * DAY);
      await signIn(t, u.email, { agent: e.agent, ip: e.ip, password: e.ok === false ? "Wrong@12345" : PASSWORD });
    }
    t.clock.now = new Date(start + oldest * DAY);
    // Earlier sign-ins may have queued mails of their own. They are sent and discarded here, so
    // only the final sign-in is judged. Setting the length empties the array in place, so whatever
    // adds to it keeps the same array.
    await t.ctx.mail.drain();
    t.mails.length = 0;
    expect((await signIn(t, u.email, { agent: CHROME_WINDOWS, ip: "203.0.113.7" })).status).toBe(200);
    await t.ctx.mail.drain();
    // Picks by subject, so a mail of another kind would not disturb the count.
    const sent = t.mails.filter((m) => m.subject === "New sign-in to your Velmora account");
    expect(sent).toHaveLength(mailed ? 1 : 0);
    if (mailed) {
      expect(sent[0]!.to).toBe(u.email);
      expect(sent[0]!.text).toContain("Chrome on Windows, address 203.0.113.7");
      expect(sent[0]!.text).toMatch(/change your login password/);
    }
  });
});

describe("mails on money and passwords", () => {
  it("queues a withdrawal's mail with the request and sends it after; a refused request queues none", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // 50,000 cents is $500.00, so the request for 900 is too much and the one for 100 fits.
    await setUpAccount(t.database.db, u.id, { balance_cents: 50_000 });
    const withdraw = (amount: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/withdrawals",
        headers: u.auth,
        payload: {
          source: "balance",
          amount,
          network: "BEP20",
          walletAddress: BEP20_ADDRESS,
          transactionPassword: TX_PASSWORD,
        },
      });
    await t.ctx.mail.drain();
    t.mails.length = 0;
    // More than the balance: refused, rolled back, and nothing queued.
    expect((await withdraw("900")).statusCode).toBe(400);
    // Reads the whole table without regard to sent_at. Sent mails keep their rows, so this also
    // relies on the first sign-in and the setup having queued nothing.
    expect(await t.database.db.selectFrom("mail_queue").select("id").execute()).toEqual([]);

    expect((await withdraw("100")).statusCode).toBe(200);
    // The request only queues the mail; draining is what puts it into t.mails.
    await t.ctx.mail.drain();
    const [mail] = t.mails;
    expect(mail?.subject).toBe("Withdrawal requested on your Velmora account");
    expect(mail?.text).toContain("$100.00 to BEP20 address");
    // The address with its middle left out; never the transaction password.
    expect(mail?.text).toContain(`${BEP20_ADDRESS.slice(0, 6)}…${BEP20_ADDRESS.slice(-4)}`);
    expect(mail?.text).not.toContain(BEP20_ADDRESS);
    expect(mail?.text).not.toContain(TX_PASSWORD);
  });

  it("mails a login password change, without the password", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await t.ctx.mail.drain();
    t.mails.length = 0;
    const res = await t.app.inject({
      method: "POST",
      url: "/api/settings",
      headers: u.auth,
      payload: { oldPassword: PASSWORD, newPassword: "Fresh@2026x", confirmNewPassword: "Fresh@2026x" },
    });
    expect(res.statusCode).toBe(200);
    await t.ctx.mail.drain();
    // Compares the complete list of subjects, so a second mail about the same change would fail.
    expect(t.mails.map((m) => m.subject)).toEqual(["Your Velmora password was changed"]);
    expect(t.mails[0]!.text).toContain("Your login password was changed.");
    expect(t.mails[0]!.text).not.toContain("Fresh@2026x");
  });
});

describe("the mail queue", () => {
  it("keeps a mail the mail server refused and sends it on a later attempt, after a growing wait", async () => {
    const t = await testApp();
    let down = true;
    const sent: string[] = [];
    // A queue built on the test's database with a mailer that fails while "down" is true. Only
    // rows given to queueMail below concern it.
    const queue = mailQueue({
      db: t.database.db,
      now: () => t.clock.now,
      mailer: {
        send: (m) => {
          if (down) return Promise.reject(new Error("connection refused"));
          sent.push(m.subject);
          return Promise.resolve();
        },
      },
    });
    await queueMail(t.database.db, { to: "a@velmora.test", subject: "Hello", text: "Hi" }, t.clock.now);
    // The mailer's rejection must not escape from drain. It is recorded on the row as an attempt
    // with its message, and sent_at stays null so the mail is still owed.
    await queue.drain();
    const row = () => t.database.db.selectFrom("mail_queue").selectAll().executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({ attempts: 1, sent_at: null, last_error: "connection refused" });

    down = false;
    // Not due yet: the first retry waits.
    await queue.drain();
    expect(sent).toEqual([]);
    // Moves by exactly the wait after one failure, 30,000 ms, so a mail counts as due at the very
    // moment its wait ends.
    t.clock.advance(retryDelayMs(1));
    await queue.drain();
    expect(sent).toEqual(["Hello"]);
    expect((await row()).sent_at).toBe(t.clock.now.toISOString());
    // A further drain finds the row marked as sent and must leave it alone.
    await queue.drain();
    expect(sent).toEqual(["Hello"]);
  });

  // The wait starts at 30 seconds and doubles: after 5 failures it is 30 × 2 × 2 × 2 × 2 = 480
  // seconds. Doubling on to 20 would give months, so it is held at one hour.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [20, 3600_000],
  ])("waits after %i failed attempts %i ms", (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });

  it("sends a mail once when two senders run on the same queue", async () => {
    const t = await testApp();
    const sent: string[] = [];
    // Records the subject and then resolves. Both queues share this mailer, so a mail sent twice
    // would show up twice in one list.
    const mailer = { send: (m: { subject: string }) => (sent.push(m.subject), Promise.resolve()) };
    const one = mailQueue({ db: t.database.db, now: () => t.clock.now, mailer });
    const two = mailQueue({ db: t.database.db, now: () => t.clock.now, mailer });
    for (let i = 0; i < 30; i++) {
      await queueMail(t.database.db, { to: "a@velmora.test", subject: `m${i}`, text: "x" }, t.clock.now);
    }
    // Both drains are started before either is awaited, so they compete for the same rows.
    await Promise.all([one.drain(), two.drain()]);
    // Either sender may take a given mail, so the order is open and both lists are sorted the same
    // way. A duplicate makes the list longer than 30, and a lost mail makes it shorter.
    expect(sent.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`).sort());
  });
});
