/*
 * Drives the HTTP API in process through inject and checks the shape of its replies and the life
 * of a sign-in session. Each test calls testApp for itself and starts from the accounts it creates
 * there. The path is the same throughout: an account is stored, /api/login hands out a token, and
 * that token goes back as a bearer header to /api/me or /api/logout. Tests about time move the
 * app's clock instead of waiting, so session expiry and the sign-in window are checked at once.
 */
import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/users.ts";
import { PASSWORD, signedInUser, testApp } from "./harness.ts";

/**
 * Matches text that would betray internals: hash prefixes, column names, SQL fragments and stack
 * trace lines such as "at users.ts:12". The match ignores case, so a harmless message like "Please
 * select a plan" would trip it too; word user-facing messages with that in mind.
 */
const SECRET_WORDS = /scrypt\$|password_hash|token_hash|SQLITE|select |syntax error|at .*\.ts:\d+/i;

describe("the reply envelope", () => {
  // The first value of a row only fills the test name. The closing "as const" keeps the methods as
  // literal types, which inject's options require.
  it.each([
    ["an unknown API route", { method: "GET", url: "/api/nope" }, 404],
    ["an unknown route outside the API", { method: "GET", url: "/nothing-here" }, 404],
    [
      "a body that is not JSON",
      { method: "POST", url: "/api/login", payload: "{bad", headers: { "content-type": "application/json" } },
      400,
    ],
    [
      "an empty JSON body",
      { method: "POST", url: "/api/login", payload: "", headers: { "content-type": "application/json" } },
      400,
    ],
    ["a missing field", { method: "POST", url: "/api/login", payload: { email: "a@b.co" } }, 400],
    ["a field of the wrong type", { method: "POST", url: "/api/login", payload: { email: 5, password: "x" } }, 400],
    [
      "a body that is not an object",
      { method: "POST", url: "/api/login", payload: "[1,2]", headers: { "content-type": "application/json" } },
      400,
    ],
    [
      "a form body where JSON is expected",
      {
        method: "POST",
        url: "/api/login",
        payload: "a=b",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      415,
    ],
    ["no session", { method: "GET", url: "/api/me" }, 401],
    ["a malformed bearer", { method: "GET", url: "/api/me", headers: { authorization: "Bearer <script>" } }, 401],
    [
      "an unknown token",
      { method: "GET", url: "/api/me", headers: { authorization: `Bearer ${"a".repeat(43)}` } },
      401,
    ],
  ] as const)("answers %s with the envelope and a fitting status", async (_name, request, status) => {
    const t = await testApp();
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    const body = res.json<{ success: boolean; message: string }>();
    // Compares the whole body, so an extra key such as an error code or a stack fails the test as
    // surely as a missing one.
    expect(body).toEqual({ success: false, message: expect.any(String) });
    expect(body.message.length).toBeGreaterThan(3);
    // Searches the raw text rather than the parsed object, so key names are covered as well as
    // values.
    expect(res.body).not.toMatch(SECRET_WORDS);
  });
});

describe("login, /me and logout", () => {
  it("signs in, returns the user without secrets, and /me lists the account", async () => {
    const t = await testApp();
    // The account is stored with capitals in its address, while the login below sends it in lower
    // case with spaces around it. The 200 therefore depends on trimming and on ignoring case.
    await createUser(t.database.db, t.clock.now, {
      email: "Asha@Example.com",
      password: PASSWORD,
      firstName: "Asha",
      lastName: "Rao",
    });
    const login = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: " asha@example.com ", password: PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    const { token, user } = login.json<{ token: string; user: Record<string, unknown> }>();
    // The unknown token in the envelope table has this same length and alphabet, so it differs
    // from a real one only in never having been issued.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      name: "Asha Rao",
      email: "asha@example.com",
      balance: 0,
      walletBalance: 0,
      transactionPasswordHash: "",
    });
    // Checks presence alone. A field left undefined on the server is dropped by JSON and fails
    // here, while null passes.
    for (const field of [
      "id",
      "firstName",
      "lastName",
      "mobile",
      "phone",
      "totalDeposit",
      "profit",
      "referralReward",
      "totalWithdrawal",
      "totalWithdrawals",
      "referralCode",
      "referralVolume",
      "referralMilestones",
      "status",
      "accountStatus",
      "createdAt",
    ]) {
      expect(user).toHaveProperty(field);
    }
    // The referrals come with the /me the client loads straight after.
    expect(user).not.toHaveProperty("referrals");
    expect(login.body).not.toMatch(SECRET_WORDS);

    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(200);
    // A new account must get empty arrays, not absent keys: an empty array in toMatchObject
    // matches only an empty array.
    expect(me.json()).toMatchObject({
      success: true,
      user: { email: "asha@example.com" },
      transactions: [],
      deposits: [],
      withdrawals: [],
      referrals: [],
    });
    expect(me.body).not.toMatch(SECRET_WORDS);
  });

  it.each([
    ["a wrong password", "user@velmora.test", "Wrong@123"],
    ["an unknown address", "nobody@velmora.test", PASSWORD],
  ])("refuses %s with one plain message", async (_name, email, password) => {
    const t = await testApp();
    await createUser(t.database.db, t.clock.now, { email: "user@velmora.test", password: PASSWORD });
    const res = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
    expect(res.statusCode).toBe(401);
    // Both rows expect the identical reply, so a caller cannot tell a wrong password from an
    // address without an account.
    expect(res.json()).toEqual({ success: false, message: "Invalid email or password." });
  });

  it("revokes the token on logout, leaving other sessions alive", async () => {
    const t = await testApp();
    const a = await signedInUser(t);
    // A second session for the same account. It must outlive the logout below, which shows that
    // logout ends one token and not all of the user's.
    const second = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: a.email, password: PASSWORD },
    });
    const other = { authorization: `Bearer ${second.json<{ token: string }>().token}` };
    expect((await t.app.inject({ method: "POST", url: "/api/logout", headers: a.auth })).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: a.auth })).statusCode).toBe(401);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: other })).statusCode).toBe(200);
  });

  // The first two rows have no third value, so payload is undefined and no body is sent. Logout
  // accepts this even under the JSON media type, whereas /api/login answers an empty JSON body
  // with 400.
  it.each([
    ["no body and no media type", {}],
    ["the JSON media type and an empty body", { "content-type": "application/json" }],
    ["the JSON media type and a blank body", { "content-type": "application/json; charset=utf-8" }, "  "],
  ])("signs out a request with %s, and the token is dead", async (_name, headers, payload?: string) => {
    const t = await testApp();
    const a = await signedInUser(t);
    const out = await t.app.inject({ method: "POST", url: "/api/logout", headers: { ...a.auth, ...headers }, payload });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true, message: "Logged out." });
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: a.auth })).statusCode).toBe(401);
  });

  it("ends a session when it expires", async () => {
    const t = await testApp({ SESSION_TTL_HOURS: "1" });
    const a = await signedInUser(t);
    // 59 minutes is inside the one-hour life, and 59 + 2 = 61 is past it. The read at 59 minutes
    // is itself a use of the session, so the later 401 also shows that use does not extend it.
    t.clock.advance(59 * 60_000);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: a.auth })).statusCode).toBe(200);
    t.clock.advance(2 * 60_000);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: a.auth })).statusCode).toBe(401);
  });

  it("stores only a hash of the session token", async () => {
    const t = await testApp();
    const a = await signedInUser(t);
    const rows = await t.database.db.selectFrom("sessions").select("token_hash").execute();
    expect(rows).toHaveLength(1);
    // Uses not.toContain rather than inequality, so a token stored with a prefix or suffix would
    // fail as well.
    expect(rows[0]?.token_hash).not.toContain(a.token);
  });

  it("limits sign-in attempts with a 429 in the envelope, and the window passes", async () => {
    const t = await testApp({ LOGIN_RATE_LIMIT: "3", LOGIN_RATE_WINDOW_SECONDS: "60" });
    const attempt = () =>
      t.app.inject({ method: "POST", url: "/api/login", payload: { email: "x@velmora.test", password: "nope" } });
    // Three failures use up the limit of 3 and still get the ordinary 401; the fourth is the first
    // to see 429. The address has no account, so attempts on unknown addresses count too.
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(401);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: false, message: expect.stringMatching(/too many/i) });
    // 61 seconds is just past the 60-second window. The 401 that follows means the request reaches
    // the password check again.
    t.clock.advance(61_000);
    expect((await attempt()).statusCode).toBe(401);
  });
});
