/*
 * Drives the password reset over HTTP: ask for a reset, take the link out of the captured mail,
 * open its page, then post the token with the new password. That password is given twice, with the
 * request and again on the page, and is set only when the two agree. Outcomes are mostly checked
 * by logging in or by reading the database, not just from the page's text. Each test builds its
 * own app. The last group calls requestPasswordReset directly, with a mailer that hangs or fails.
 */
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { signedInUser, PASSWORD, testApp, type TestApp } from "../../test/harness.ts";
import { verifyPassword } from "./hashing.ts";
import type { Mailer } from "../mail/index.ts";
import { requestPasswordReset, RESET_REQUESTED } from "./passwordReset.ts";

const MINUTE = 60_000;
const NEW_PASSWORD = "Brand@New99";

/**
 * The default password here is the same as in confirm below, so a test that passes neither makes a
 * matching pair.
 */
const forgot = (t: TestApp, email: string, newPassword = NEW_PASSWORD, type = "login") =>
  t.app.inject({ method: "POST", url: "/api/forgot-password", payload: { type, email, newPassword } });
const login = (t: TestApp, email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });

/** The path and query of the confirmation link in the last mail. */
function lastLink(t: TestApp): string {
  // Takes the latest mail, so a test that asks twice must read the first link before the second
  // request. With no mail the text is empty and the helper throws, which stops the test at its
  // real cause.
  const text = t.mails.at(-1)?.text ?? "";
  const link = /https?:\/\/\S+confirm-reset\?token=\S+/.exec(text)?.[0];
  if (!link) throw new Error(`no link in mail: ${text}`);
  const url = new URL(link);
  return url.pathname + url.search;
}
/**
 * URL needs an absolute address, so a throwaway host is put before the path. Reading through
 * searchParams also undoes percent-encoding, and an absent token becomes an empty string.
 */
const tokenOf = (path: string) => new URL(path, "http://x").searchParams.get("token") ?? "";
const openLink = (t: TestApp, path: string) => t.app.inject({ method: "GET", url: path });
/**
 * Sends a form body and not JSON, the way a browser submits the form on the link's page.
 */
const confirm = (t: TestApp, token: string, password = NEW_PASSWORD) =>
  t.app.inject({
    method: "POST",
    url: "/api/auth/confirm-reset",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token, password }).toString(),
  });

describe("password reset by e-mailed link", () => {
  it("changes nothing until the link's page is confirmed, then sets the password and ends the sessions", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "reset@velmora.test");
    // The address is typed in another case than the account's, and the mail must still go to the
    // lower-case one.
    const res = await forgot(t, "Reset@Velmora.test");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: RESET_REQUESTED });
    expect(t.mails).toHaveLength(1);
    expect(t.mails[0]).toMatchObject({
      to: "reset@velmora.test",
      subject: expect.stringMatching(/login password reset/),
    });
    // The chosen password must stay out of the mail, since knowing it is what the page asks for as
    // proof.
    expect(t.mails[0]!.text).not.toContain(NEW_PASSWORD);

    // The old password still works, so the request alone has changed nothing.
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(200);
    const path = lastLink(t);
    const page = await openLink(t, path);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    // The token is part of the page's address, and this header keeps the browser from passing that
    // address on as the referrer.
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.body).toContain("Confirm password reset");
    expect(page.body).toMatch(/<input id="password" type="password" name="password" required/);
    // Opening the page alone (a mail scanner fetching the link) still changes nothing.
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(200);

    const done = await confirm(t, tokenOf(path));
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password changed");
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(t, user.email, NEW_PASSWORD)).statusCode).toBe(200);
    // These headers belong to the session opened before the reset, so the 401 shows that the reset
    // ended it.
    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: user.auth });
    expect(me.statusCode).toBe(401);
  });

  it("works once", async () => {
    const t = await testApp();
    await signedInUser(t, "once@velmora.test");
    await forgot(t, "once@velmora.test");
    const path = lastLink(t);
    expect((await confirm(t, tokenOf(path))).statusCode).toBe(200);
    // Token and password are the same as in the successful call, so the earlier use is what makes
    // this one fail.
    const second = await confirm(t, tokenOf(path));
    expect(second.statusCode).toBe(400);
    expect(second.body).toContain("expired or has already been used");
    expect((await openLink(t, path)).statusCode).toBe(400);
  });

  it("expires after 30 minutes", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "late@velmora.test");
    await forgot(t, user.email);
    // The clock moves by exactly 30 minutes, so the limit itself already counts as expired.
    t.clock.advance(30 * MINUTE);
    expect((await confirm(t, tokenOf(lastLink(t)))).statusCode).toBe(400);
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(200);
  });

  it("keeps only the newest request's link usable", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "twice@velmora.test");
    // Each request has its own password, and each token is posted with the one it belongs to. The
    // first link is therefore refused because it was replaced, not because of a wrong entry.
    await forgot(t, user.email, "First@Pass11");
    const first = tokenOf(lastLink(t));
    await forgot(t, user.email, "Second@Pass22");
    expect((await confirm(t, first, "First@Pass11")).statusCode).toBe(400);
    expect((await confirm(t, tokenOf(lastLink(t)), "Second@Pass22")).statusCode).toBe(200);
    expect((await login(t, user.email, "Second@Pass22")).statusCode).toBe(200);
  });

  it("gives an unknown address the same reply and sends nothing", async () => {
    const t = await testApp();
    await signedInUser(t, "known@velmora.test");
    const known = await forgot(t, "known@velmora.test");
    const unknown = await forgot(t, "nobody@velmora.test");
    // Status and body must both match, or the reply would tell whether an address has an account.
    // The difference shows only in the list of mails.
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.json()).toEqual(known.json());
    expect(t.mails.map((m) => m.to)).toEqual(["known@velmora.test"]);
  });

  it("resets the transaction password and lifts its lock", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "tx@velmora.test");
    // Writes the lock straight into the row, with an end far in the future, so that it cannot
    // simply run out during the test.
    await t.database.db
      .updateTable("users")
      .set({ tx_password_failures: 5, tx_password_locked_until: "2099-01-01T00:00:00.000Z" })
      .where("id", "=", user.id)
      .execute();
    await forgot(t, user.email, "Trade@Pass77", "transaction");
    expect((await confirm(t, tokenOf(lastLink(t)), "Trade@Pass77")).statusCode).toBe(200);
    const row = await t.database.db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
    expect(await verifyPassword("Trade@Pass77", row.transaction_password_hash ?? "")).toBe(true);
    expect(row).toMatchObject({ tx_password_failures: 0, tx_password_locked_until: null });
    // The login password is untouched: a reset changes only the kind it was requested for.
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(200);
  });

  it("says in the mail that the link works only for the person who chose the new password", async () => {
    const t = await testApp();
    await signedInUser(t, "mailtext@velmora.test");
    await forgot(t, "mailtext@velmora.test");
    expect(t.mails[0]!.text).toMatch(/works only for the person who chose the new login password/);
  });

  // The empty entry is treated like any other wrong one: it sets nothing and uses up a try.
  it.each([
    ["login", "Guess@Pass12"],
    ["transaction", "Guess@Pass12"],
    ["login", ""],
  ])("sets nothing when the %s password entered on the page is not the one requested (%j)", async (type, entry) => {
    const t = await testApp();
    const owner = await signedInUser(t, `owner-${type}@velmora.test`);
    // Someone else asks for a reset of the owner's address, with a password of their own.
    await forgot(t, owner.email, "Stranger@Pass1", type);
    // Both hashes are read, so a reset that wrote to the wrong kind of password would be noticed
    // as well.
    const before = await t.database.db
      .selectFrom("users")
      .select(["password_hash", "transaction_password_hash"])
      .where("id", "=", owner.id)
      .executeTakeFirstOrThrow();
    const res = await confirm(t, tokenOf(lastLink(t)), entry);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("That is not the new password chosen for this reset, so nothing has been changed.");
    // One wrong entry out of five allowed leaves four.
    expect(res.body).toContain("4 tries are left.");
    const after = await t.database.db
      .selectFrom("users")
      .select(["password_hash", "transaction_password_hash"])
      .where("id", "=", owner.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // The owner's session also survives, so a stranger's request cannot sign the owner out.
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: owner.auth })).statusCode).toBe(200);
  });

  it("spends the link after 5 wrong entries: even the right one then sets nothing", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "spent@velmora.test");
    await forgot(t, user.email);
    const token = tokenOf(lastLink(t));
    const bodies: string[] = [];
    for (let i = 0; i < 5; i++) bodies.push((await confirm(t, token, `Wrong@Entry${i}`)).body);
    // Index 3 is the fourth wrong entry, which leaves 5 - 4 = 1 try. Index 4 is the fifth, which
    // spends the link and gets a page of its own.
    expect(bodies[3]).toContain("1 try is left.");
    expect(bodies[4]).toContain("Link no longer valid");
    expect(bodies[4]).toContain("Nothing has been changed.");
    // This call sends the right password, yet gets the general page for links that are not valid,
    // not the one shown when the last try was used.
    expect((await confirm(t, token)).body).toContain("Link not valid");
    expect((await openLink(t, lastLink(t))).statusCode).toBe(400);
    expect((await login(t, user.email, NEW_PASSWORD)).statusCode).toBe(401);
  });

  it("counts wrong entries sent at once, so a burst gets no more than 5 tries", async () => {
    const t = await testApp();
    const user = await signedInUser(t, "burst@velmora.test");
    await forgot(t, user.email);
    const token = tokenOf(lastLink(t));
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => confirm(t, token, `Wrong@Entry${i}`)));
    const spentOrRefused = replies.filter((r) => /Link no longer valid|Link not valid/.test(r.body));
    // Of the eight entries, four are told how many tries are left, the fifth spends the link and
    // the other three find it spent: 1 + 3 = 4. A count that lost updates between simultaneous
    // requests would give fewer.
    expect(spentOrRefused.length).toBe(4);
    // The right password is sent here, so the refusal shows that the burst really spent the link.
    expect((await confirm(t, token)).statusCode).toBe(400);
    expect((await login(t, user.email, PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ["a short new password", { type: "login", email: "a@velmora.test", newPassword: "short" }, /at least 8/],
    [
      "an unknown password type",
      { type: "pin", email: "a@velmora.test", newPassword: NEW_PASSWORD },
      /"type" is invalid/,
    ],
    ["a missing e-mail", { type: "login", newPassword: NEW_PASSWORD }, /"email" is required/],
    [
      "a text that is no e-mail address",
      { type: "login", email: "not-mail", newPassword: NEW_PASSWORD },
      /valid email/,
    ],
  ])("refuses %s with a plain message", async (_name, payload, message) => {
    const t = await testApp();
    const res = await t.app.inject({ method: "POST", url: "/api/forgot-password", payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
  });

  // The second column serves only the test's title; the callback takes just the token. All three
  // cases must end on the same page, so the reply does not tell a malformed token from an unknown
  // one.
  it.each([
    ["", "a missing token"],
    ["short", "a malformed token"],
    ["A".repeat(43), "an unknown token"],
  ])("shows the invalid-link page for %j (%s)", async (token) => {
    const t = await testApp();
    const res = await openLink(t, `/api/auth/confirm-reset?token=${token}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("Link not valid");
  });

  it("limits reset mails to one account from one asking address", async () => {
    const t = await testApp();
    await signedInUser(t, "bombed@velmora.test");
    const codes: number[] = [];
    // The clock is not moved between the requests. Three pass and the fourth gets 429 without
    // sending a mail, which is why the mail count stays at 3.
    for (let i = 0; i < 4; i++) codes.push((await forgot(t, "bombed@velmora.test")).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(t.mails).toHaveLength(3);
  });
});

describe("the reset mail", () => {
  // A promise that never settles. It is kept under a name because the test below compares against
  // it to tell the hanging case from the failing ones.
  const never = () => new Promise<void>(() => {});
  it.each([
    ["a mail server that never answers", never],
    ["a mail server that refuses", () => Promise.reject(new Error("550 mailbox unavailable"))],
    [
      "a mailer that throws at once",
      () => {
        // Throws before any promise exists, so handling only a rejected promise would not catch
        // this case.
        throw new Error("no transport");
      },
    ],
  ])("does not hold up or fail the request: %s", async (_name, send) => {
    const t = await testApp();
    const user = await signedInUser(t, "slowmail@velmora.test");
    const error = vi.fn();
    const mailer: Mailer = { send: vi.fn(send) };
    // Called without the HTTP route, so that the test can hand in its own mailer and logger.
    const request = requestPasswordReset(
      {
        db: t.database.db,
        mailer,
        now: t.clock.now,
        publicBaseUrl: "http://v.test",
        log: { error } as unknown as FastifyBaseLogger,
      },
      { type: "login", email: user.email, newPassword: NEW_PASSWORD },
    );
    // If the request waited for the mail, the hanging case would never get past this line and the
    // test would time out.
    await expect(request).resolves.toBeUndefined();
    // Checked without polling: the sending must have been started by the time the request
    // resolves.
    expect(mailer.send).toHaveBeenCalledTimes(1);
    const stored = await t.database.db.selectFrom("password_resets").selectAll().execute();
    // The reset is stored whatever becomes of its mail.
    expect(stored).toHaveLength(1);
    // The failure may be logged after the request has resolved, hence the polling. The hanging
    // mailer never fails, so there is no log entry to wait for.
    if (send !== never) await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
  });
});
