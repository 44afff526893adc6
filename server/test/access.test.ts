/*
 * Drives the whole app through `app.inject` and checks that requests without the right session or
 * owner are turned away. `twoUsers` builds a fresh app with rows belonging to the owner; the tests
 * then call it with a bad token or as the second user. `requestFor` turns an entry of `ENDPOINTS`
 * into a request, and `refusal` boils the answer down to a status code. Where nothing may change,
 * a `snapshot` taken after all setup is compared with one taken after the requests.
 */
import { describe, expect, it } from "vitest";
import type { InjectOptions } from "fastify";
import { createUser } from "../src/account/users.ts";
import { PASSWORD, signedInUser, testApp } from "./harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, depositParts, multipart, setUpAccount } from "./fixtures/funds.ts";
import { ENDPOINTS, snapshot, type Endpoint } from "./fixtures/endpoints.ts";

/**
 * Who may call what: every route that needs a session refuses a missing, malformed, expired
 * or signed-out token, and every record-scoped route refuses another user's record, each
 * with a 401 or 404 in the envelope and nothing changed.
 */

type Auth = Record<string, string>;

/** A withdrawal the owner's balance covers. */
const WITHDRAWAL = {
  source: "balance",
  amount: "100",
  network: "BEP20",
  walletAddress: BEP20_ADDRESS,
  transactionPassword: TX_PASSWORD,
};

/**
 * Two users; the owner has a notification, a support ticket, a deposit, a withdrawal and a
 * referred user.
 */
async function twoUsers() {
  const t = await testApp();
  const owner = await signedInUser(t, "owner@velmora.test");
  const other = await signedInUser(t, "other@velmora.test");
  // 500_00 cents is $500.00, enough for the $100 `WITHDRAWAL` sent below.
  await setUpAccount(t.database.db, owner.id, { balance_cents: 500_00 });
  await setUpAccount(t.database.db, other.id, {});
  await createUser(t.database.db, t.clock.now, {
    email: "referred@velmora.test",
    password: PASSWORD,
    firstName: "Referred",
    lastName: "Friend",
    referrerId: owner.id,
  });
  const ticket = await t.app.inject({
    method: "POST",
    url: "/api/support",
    headers: owner.auth,
    payload: { category: "General", subject: "Mine", message: "Private words" },
  });
  // Written straight to the table, so the text is known: the word `Private` here and in the ticket
  // is what a later test searches for in the other user's answers.
  const note = await t.database.db
    .insertInto("notifications")
    .values({
      user_id: owner.id,
      type: "info",
      title: "Mine",
      message: "Private",
      meta: null,
      read_at: null,
      created_at: "x",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The form's headers carry the multipart boundary, so they must be sent together with the
  // session header.
  const { payload, headers } = multipart(depositParts());
  await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...owner.auth } });
  await t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: owner.auth,
    payload: WITHDRAWAL,
  });
  const ids = { notification: Number(note.id), ticket: ticket.json<{ ticket: { id: number } }>().ticket.id };
  return { t, owner, other, ids };
}

/** A request of the right shape to an endpoint, with the given headers and record ids. */
function requestFor(e: Endpoint, headers: Auth, ids: { notification: number; ticket: number }): InjectOptions {
  // Any `:id` route whose URL lacks "notifications" gets the ticket id, so a route on a third kind
  // of record needs its own branch here. With ticket 3, `/api/support/:id/reply` becomes
  // `/api/support/3/reply`.
  const url = e.url.replace(":id", String(e.url.includes("notifications") ? ids.notification : ids.ticket));
  if (e.body === "multipart") {
    const form = multipart(depositParts());
    return { method: e.method, url, payload: form.payload, headers: { ...form.headers, ...headers } };
  }
  return { method: e.method, url, payload: e.body, headers };
}

/**
 * Gives "401" for a 401 in the envelope, and a text holding the raw body for any other shape, so a
 * comparison with a status also checks the envelope. A body that is not JSON throws.
 */
function refusal(res: { statusCode: number; body: string }): string {
  const body = JSON.parse(res.body) as { success?: unknown; message?: unknown };
  return body.success === false && typeof body.message === "string"
    ? String(res.statusCode)
    : `not the envelope: ${res.body}`;
}

const guarded = ENDPOINTS.filter((e) => e.auth);

/**
 * Each maker runs after the fixture exists, so it can use the owner's real token or act on the app
 * first. The changed token ends in "A", or in "B" if it already ended in "A", so it differs from
 * the real one.
 */
const TOKENS: [string, (f: Awaited<ReturnType<typeof twoUsers>>) => Promise<Auth>][] = [
  ["no token", () => Promise.resolve({})],
  ["an empty bearer", () => Promise.resolve({ authorization: "Bearer " })],
  ["another scheme", (f) => Promise.resolve({ authorization: `Basic ${f.owner.token}` })],
  [
    "a token with one character changed",
    (f) =>
      Promise.resolve({
        authorization: `Bearer ${f.owner.token.slice(0, -1)}${f.owner.token.endsWith("A") ? "B" : "A"}`,
      }),
  ],
  ["a token with markup", () => Promise.resolve({ authorization: "Bearer <script>alert(1)</script>" })],
  ["a token of SQL", () => Promise.resolve({ authorization: "Bearer ' OR 1=1 --" })],
  ["a very long token", () => Promise.resolve({ authorization: `Bearer ${"a".repeat(8000)}` })],
  [
    "an expired token",
    (f) => {
      // One hour past the session's lifetime, in milliseconds: a lifetime of 24 hours moves the
      // clock by 25 * 3,600,000.
      f.t.clock.advance((f.t.settings.sessionTtlHours + 1) * 3_600_000);
      return Promise.resolve(f.owner.auth);
    },
  ],
  [
    "a signed-out token",
    async (f) => {
      const out = await f.t.app.inject({ method: "POST", url: "/api/logout", headers: f.owner.auth });
      // Without this check, a failed sign-out would leave a live token and blur what the test
      // shows.
      expect(out.statusCode).toBe(200);
      return f.owner.auth;
    },
  ],
];

describe("access", () => {
  it.each(TOKENS)("every route that needs a session refuses %s and changes nothing", async (_name, token) => {
    const f = await twoUsers();
    // Must come before the snapshot: signing out may itself change rows, and that is setup, not an
    // effect of the refused requests.
    const auth = await token(f);
    const before = await snapshot(f.t);
    const outcomes: string[] = [];
    for (const e of guarded) {
      const res = await f.t.app.inject(requestFor(e, auth, f.ids));
      // Collected rather than asserted one by one, so a failure lists all the routes that answered
      // wrongly.
      outcomes.push(`${e.method} ${e.url} ${refusal(res)}`);
    }
    expect(outcomes).toEqual(guarded.map((e) => `${e.method} ${e.url} 401`));
    expect(await snapshot(f.t)).toEqual(before);
  });

  it.each<[string, (ids: { notification: number; ticket: number }) => InjectOptions]>([
    [
      "marking another user's notification read",
      (ids) => ({ method: "PUT", url: `/api/notifications/${ids.notification}/read` }),
    ],
    [
      "replying on another user's ticket",
      (ids) => ({ method: "POST", url: `/api/support/${ids.ticket}/reply`, payload: { reply: "Let me in" } }),
    ],
  ])("refuses %s as not found and changes nothing", async (_name, request) => {
    const f = await twoUsers();
    const before = await snapshot(f.t);
    const r = request(f.ids);
    // The session is valid, so the 404 comes from whose record it is, not from the token.
    const res = await f.t.app.inject({ ...r, headers: f.other.auth });
    expect(refusal(res)).toBe("404");
    expect(await snapshot(f.t)).toEqual(before);
  });

  it("shows another user none of the owner's records", async () => {
    const f = await twoUsers();
    const get = async (url: string) =>
      (await f.t.app.inject({ method: "GET", url, headers: f.other.auth })).json<Record<string, unknown>>();
    const mine = (await f.t.app.inject({ method: "GET", url: "/api/me", headers: f.owner.auth })).json<{
      referrals: unknown[];
    }>();
    // Shows that the referral really exists for the owner; otherwise the empty lists below would
    // prove nothing.
    expect(mine.referrals).toEqual([expect.objectContaining({ email: "referred@velmora.test" })]);
    const me = await get("/api/me");
    expect([me.deposits, me.withdrawals, me.transactions, me.referrals]).toEqual([[], [], [], []]);
    // Referrals appear twice in the answer, at the top level and inside `user`.
    expect((me.user as { referrals: unknown[] }).referrals).toEqual([]);
    expect((await get("/api/notifications")).notifications).toEqual([]);
    expect((await get("/api/support")).support).toEqual([]);
    // Searches the complete answers as text, which also catches a leak in a field not named above.
    const everything = JSON.stringify([me, await get("/api/notifications"), await get("/api/support")]);
    expect(everything).not.toMatch(/Private|owner@velmora|referred@velmora|Referred/);
  });

  it("takes the acting user from the session, never from the body", async () => {
    const f = await twoUsers();
    const before = await snapshot(f.t);
    // Both spellings of the owner's id go along with the other user's session. Had either been
    // obeyed, the withdrawal would fall on the owner's balance and show in the snapshot.
    const res = await f.t.app.inject({
      method: "POST",
      url: "/api/withdrawals",
      headers: f.other.auth,
      payload: {
        ...WITHDRAWAL,
        userId: f.owner.id,
        user_id: f.owner.id,
      },
    });
    expect(refusal(res)).toBe("400");
    expect(await snapshot(f.t)).toEqual(before);
  });
});
