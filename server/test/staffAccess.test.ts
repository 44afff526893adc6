/*
 * Pins down who gets into the staff API and for how long, by sending in-process requests to a
 * freshly built app. The role checks are generated from the shared route contract, so a route
 * added there joins the walk by itself and is compared with its own declared roles. The later
 * checks follow one path: an enrolment link gives a secret, the secret gives time-based codes, and
 * a password with a code gives a session token. Expiry and code steps are reached by advancing the
 * app's clock, so the order of advances and sign-ins within a test matters.
 */
import { describe, expect, it } from "vitest";
import { apiRoutes, isStaffRoute, routePath, splitRoute, type RouteKey } from "@velmora/contract/routes";
import { STAFF_ROLES, type StaffAccess } from "@velmora/contract/staff";
import Fastify from "fastify";
import { installStaffGuard } from "../src/staff/guard.ts";
import { signedInUser, testApp } from "./harness.ts";
import { ENDPOINTS } from "./fixtures/endpoints.ts";
import { codeAt, enrol, newMember, signedInStaff, staffLogin } from "./fixtures/staff.ts";

/**
 * Object.keys gives plain strings, hence the cast before the contract's own predicate picks out
 * the staff routes.
 */
const staffKeys = (Object.keys(apiRoutes) as RouteKey[]).filter(isStaffRoute);
/**
 * The cast adds an optional `roles` to the entry's type, so a route that declares none reads as
 * undefined instead of failing to compile. The entry is looked up at each call, so a change to
 * `apiRoutes` shows here at once.
 */
const accessOf = (key: RouteKey) => (apiRoutes[key] as { roles?: StaffAccess }).roles;

/** A request to a staff route with a record id that exists nowhere, and no body: allowed callers get past the guard. */
function requestTo(key: RouteKey, headers: Record<string, string>) {
  const { method } = splitRoute(key);
  return { method, url: `/api${routePath(key, { id: 999999 })}`, headers };
}

describe("staff access", () => {
  it("names the roles of every staff route", () => {
    // Comparing the offending keys with an empty list, not a count with zero, makes a failure
    // print the routes that lack roles.
    expect(staffKeys.filter((key) => accessOf(key) === undefined)).toEqual([]);
  });

  it("refuses to build a staff route without roles", async () => {
    const app = Fastify();
    // The guard goes on before the route because the error is expected from `app.get` itself, at
    // registration and not at the first request. No request is sent here, so undefined is enough
    // for the second argument.
    installStaffGuard(app, undefined as never, () => new Date());
    const unlisted = { ...apiRoutes["GET /staff/me"] };
    const original = apiRoutes["GET /staff/me"];
    // This changes the contract object that the whole test file shares, leaving the entry with its
    // `reply` and no `roles`.
    Object.assign(apiRoutes, { "GET /staff/me": { reply: unlisted.reply } });
    try {
      expect(() => app.get("/staff/me", { config: { routeKey: "GET /staff/me" } }, () => ({}))).toThrow(
        /without the roles/,
      );
    } finally {
      // Runs even when the expectation fails. Without it `accessOf` would give undefined for this
      // route, and the walk below would then expect "forbidden" for every staff role.
      Object.assign(apiRoutes, { "GET /staff/me": original });
      await app.close();
    }
  });

  it("walks every staff route with every role, a customer's token and no token", async () => {
    const t = await testApp();
    const customer = await signedInUser(t);
    const callers: [string, Record<string, string>][] = [
      ["no token", {}],
      ["a customer", customer.auth],
    ];
    // The roles are signed in once, before the walk, so one token per role is tried on route after
    // route.
    for (const role of STAFF_ROLES) callers.push([role, (await signedInStaff(t, role)).auth]);
    const seen: string[] = [];
    const expected: string[] = [];
    // Signing out last: it ends the session the other routes are walked with.
    const walk = [...staffKeys.filter((k) => k !== "POST /staff/logout"), "POST /staff/logout" as const];
    for (const key of walk) {
      const access = accessOf(key);
      for (const [who, headers] of callers) {
        const res = await t.app.inject(requestTo(key, headers));
        const status = res.statusCode;
        // Any answer other than 401 or 403 counts as let in. The requests carry an unknown id and
        // no body, so a 404 or a 400 here still means that the guard let the caller through.
        const got = status === 401 ? "signed out" : status === 403 ? "forbidden" : "let in";
        seen.push(`${key} ${who}: ${got}`);
        // Works out the answer from the contract alone. A "signed-out" route admits everybody;
        // elsewhere a caller without a staff session is signed out, and a staff member is let in
        // only if the role is listed. For a route that lists just finance, the customer gets
        // "signed out", support "forbidden" and finance "let in".
        const want =
          access === "signed-out"
            ? "let in"
            : who === "no token" || who === "a customer"
              ? "signed out"
              : access?.includes(who as never)
                ? "let in"
                : "forbidden";
        expected.push(`${key} ${who}: ${want}`);
      }
    }
    // Sign-in with no valid credentials is a 401 of its own; it is not behind the guard.
    const adjust = (lines: string[]) => lines.filter((l) => !l.startsWith("POST /staff/login"));
    // Both lists are built in the same order and lose the same lines, so they stay aligned, and
    // one failure shows all the route and caller pairs that differ.
    expect(adjust(seen)).toEqual(adjust(expected));
  });

  it("refuses a staff token on every customer route", async () => {
    const t = await testApp();
    const admin = await signedInStaff(t, "admin");
    // Only endpoints marked as needing a sign-in matter here; a public one would answer a staff
    // token like any other caller.
    const guarded = ENDPOINTS.filter((e) => e.auth && !e.url.startsWith("/api/staff/"));
    const outcomes: string[] = [];
    for (const e of guarded) {
      // A multipart endpoint is sent without its body, and one with no body adds nothing to the
      // spread. That is enough, since the expected 401 does not depend on what was sent.
      const res = await t.app.inject({
        method: e.method,
        url: e.url.replace(":id", "1"),
        headers: admin.auth,
        ...(e.body && e.body !== "multipart" && { payload: e.body }),
      });
      outcomes.push(`${e.method} ${e.url} ${res.statusCode}`);
    }
    // The answer is 401 and not 403: a staff token counts as no sign-in at all on the customers'
    // side.
    expect(outcomes).toEqual(guarded.map((e) => `${e.method} ${e.url} 401`));
  });
});

describe("the second factor", () => {
  // The middle number is the distance in code steps from the app's present time. One step either
  // way is accepted, two are not.
  it.each<[string, number, number]>([
    ["the current code", 0, 200],
    ["a code one step behind", -1, 200],
    ["a code one step ahead", 1, 200],
    ["a code two steps behind", -2, 401],
    ["a code two steps ahead", 2, 401],
  ])("takes %s or not", async (_name, steps, status) => {
    const t = await testApp();
    const member = await newMember(t, "support");
    const secret = await enrol(t, member.token);
    // Five steps pass after the enrolment, so even the code two steps back belongs to a later step
    // than the enrolment's. Its 401 therefore comes from the window, not from the rule that an
    // older code is dead once a later one was taken.
    t.clock.advance(5 * 30_000);
    expect((await staffLogin(t, member.email, codeAt(t, secret, steps))).statusCode).toBe(status);
  });

  it("takes a code once, and refuses a wrong code and a wrong password alike", async () => {
    const t = await testApp();
    const member = await newMember(t, "support");
    const secret = await enrol(t, member.token);
    // Moves one step on, so that the sign-in code is not the one the enrolment was completed with.
    t.clock.advance(30_000);
    const code = codeAt(t, secret);
    expect((await staffLogin(t, member.email, code)).statusCode).toBe(200);
    const replayed = await staffLogin(t, member.email, code);
    expect(replayed.statusCode).toBe(401);
    // An earlier step's code, still inside the window, is no better once a later one was taken.
    expect((await staffLogin(t, member.email, codeAt(t, secret, -1))).statusCode).toBe(401);
    // Adds one to the next step's code and wraps at a million, so the result differs from that
    // code and still has six digits: 000041 gives "000042", and 999999 gives "000000".
    const wrongDigit = String((Number(codeAt(t, secret, 1)) + 1) % 1_000_000).padStart(6, "0");
    const wrong = await staffLogin(t, member.email, wrongDigit);
    // The code is a valid, unused one, so the password alone is the reason for the refusal.
    const badPassword = await t.app.inject({
      method: "POST",
      url: "/api/staff/login",
      payload: { email: member.email, password: "Wrong@Pass1", code: codeAt(t, secret, 1) },
    });
    // The three bodies must be identical, so that the answer does not tell which of the three
    // values was wrong.
    expect([wrong.json(), badPassword.json(), replayed.json()]).toEqual(
      Array(3).fill({ success: false, message: "Invalid email, password or code." }),
    );
    // The code the refused password came with is still good.
    expect((await staffLogin(t, member.email, codeAt(t, secret, 1))).statusCode).toBe(200);
  });

  it("refuses the enrolment without a code from the secret, and a weak password", async () => {
    const t = await testApp();
    const member = await newMember(t, "support");
    const shown = await t.app.inject({ method: "POST", url: "/api/staff/enrolment", payload: { token: member.token } });
    const { secret, otpauthUri } = shown.json<{ secret: string; otpauthUri: string }>();
    // The character class is the Base32 alphabet, the form in which an otpauth address carries its
    // secret.
    expect(otpauthUri).toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]+.*/);
    expect(otpauthUri).toContain("algorithm=SHA1");
    const complete = (password: string, code: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/staff/enrolment/complete",
        payload: { token: member.token, password, code },
      });
    // Each attempt has one fault only: first a good password with a wrong code, then a good code
    // with a weak password.
    expect((await complete("Staff@Pass1", "000000")).statusCode).toBe(400);
    expect((await complete("weakpassword", codeAt(t, secret))).statusCode).toBe(400);
    // A second look at the link shows the same secret.
    const again = await t.app.inject({ method: "POST", url: "/api/staff/enrolment", payload: { token: member.token } });
    expect(again.json<{ secret: string }>().secret).toBe(secret);
    // The clock has not moved, so this is the same code that came with the weak password. Its
    // success shows that a refused attempt uses up neither the link nor the code.
    expect((await complete("Staff@Pass1", codeAt(t, secret))).statusCode).toBe(200);
  });
});

describe("enrolment links", () => {
  it("work once", async () => {
    const t = await testApp();
    const member = await newMember(t, "finance");
    await enrol(t, member.token);
    const again = await t.app.inject({ method: "POST", url: "/api/staff/enrolment", payload: { token: member.token } });
    // The call that shows the secret of an open enrolment is refused once the enrolment is
    // complete.
    expect(again.statusCode).toBe(400);
  });

  // A link still opens after 23 hours and is refused one millisecond past 24 hours.
  it.each([
    [23 * 3_600_000, 200],
    [24 * 3_600_000 + 1, 400],
  ])("after %i ms answer %i", async (ms, status) => {
    const t = await testApp();
    const member = await newMember(t, "finance");
    t.clock.advance(ms);
    const res = await t.app.inject({ method: "POST", url: "/api/staff/enrolment", payload: { token: member.token } });
    expect(res.statusCode).toBe(status);
  });

  it("stores only the token's hash", async () => {
    const t = await testApp();
    const member = await newMember(t, "finance");
    const rows = await t.database.db.selectFrom("staff_enrolments").selectAll().execute();
    // The whole rows are turned into text, so the plain token would be found in whichever column
    // held it.
    expect(JSON.stringify(rows)).not.toContain(member.token);
  });
});

describe("staff sessions", () => {
  // Serves both as the probe for a live session and as the activity that keeps one alive.
  const me = (t: Awaited<ReturnType<typeof testApp>>, auth: Record<string, string>) =>
    t.app.inject({ method: "GET", url: "/api/staff/me", headers: auth });

  it("end after 30 minutes without a request", async () => {
    const t = await testApp();
    const s = await signedInStaff(t, "support");
    t.clock.advance(29 * 60_000);
    expect((await me(t, s.auth)).statusCode).toBe(200);
    // This makes 58 minutes since sign-in. The session is still alive only because the request in
    // between restarted the 30 minutes.
    t.clock.advance(29 * 60_000);
    expect((await me(t, s.auth)).statusCode).toBe(200);
    t.clock.advance(30 * 60_000 + 1);
    expect((await me(t, s.auth)).statusCode).toBe(401);
  });

  it("end 8 hours after sign-in however busy", async () => {
    const t = await testApp();
    const s = await signedInStaff(t, "support");
    // Sixteen rounds of 29 minutes make 464 minutes, or 7 hours 44, with no gap long enough for
    // the idle limit.
    for (let i = 0; i < 16; i++) {
      t.clock.advance(29 * 60_000);
      expect((await me(t, s.auth)).statusCode).toBe(200);
    }
    // Brings the total to 480 minutes and one millisecond. The last request was only about 16
    // minutes ago, so it is the 8 hour limit that ends the session.
    t.clock.advance(16 * 60_000 + 1);
    expect((await me(t, s.auth)).statusCode).toBe(401);
  });

  it("end on sign-out, lock and reset", async () => {
    const t = await testApp();
    const admin = await signedInStaff(t, "admin");
    const a = await signedInStaff(t, "support", "a@staff.test");
    expect((await t.app.inject({ method: "POST", url: "/api/staff/logout", headers: a.auth })).statusCode).toBe(200);
    expect((await me(t, a.auth)).statusCode).toBe(401);
    const b = await signedInStaff(t, "support", "b@staff.test");
    const locked = await t.app.inject({ method: "POST", url: `/api/staff/members/${b.id}/lock`, headers: admin.auth });
    expect(locked.json()).toMatchObject({ staff: { locked: true } });
    // The token was issued before the lock, so the lock has to end running sessions and not just
    // stop new sign-ins.
    expect((await me(t, b.auth)).statusCode).toBe(401);
    // A new step gives a code that was never used, so the refusal comes from the lock and not from
    // a replay.
    t.clock.advance(30_000);
    expect((await staffLogin(t, b.email, codeAt(t, b.secret))).statusCode).toBe(401);
    const reset = await t.app.inject({ method: "POST", url: `/api/staff/members/${b.id}/reset`, headers: admin.auth });
    const url = reset.json<{ enrolmentUrl: string }>().enrolmentUrl;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/staff\/enrol\?token=/);
    // The old factor stops working; the new link gives a new one.
    t.clock.advance(30_000);
    expect((await staffLogin(t, b.email, codeAt(t, b.secret))).statusCode).toBe(401);
    const token = decodeURIComponent(new URL(url).searchParams.get("token") ?? "");
    const secret = await enrol(t, token);
    expect(secret).not.toBe(b.secret);
    // The new enrolment has just used this step's code, so the sign-in waits for the next one.
    t.clock.advance(30_000);
    expect((await staffLogin(t, b.email, codeAt(t, secret))).statusCode).toBe(200);
  });

  it("count failed sign-ins per account", async () => {
    const t = await testApp({ LOGIN_ACCOUNT_RATE_LIMIT: "3" });
    const member = await newMember(t, "support");
    const secret = await enrol(t, member.token);
    t.clock.advance(30_000);
    // Three wrong codes are answered as ordinary failures and use up the limit of 3. The fourth
    // try is refused with 429 although its code is right, so the limit counts before the
    // credentials do.
    for (let i = 0; i < 3; i++) expect((await staffLogin(t, member.email, "000000")).statusCode).toBe(401);
    expect((await staffLogin(t, member.email, codeAt(t, secret))).statusCode).toBe(429);
  });
});
