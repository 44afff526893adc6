/*
 * Tests which ended sessions the sweep deletes, how one batch limit is shared between expired and
 * revoked rows, and that signing in to the app sets the sweep off. Rows go straight into the table
 * with times relative to the test clock, and the direct sweeps take their cutoff from that same
 * clock. The tests then read back the token hashes that remain. Those hashes are plain names such
 * as "expired0", which tells the planted rows from the ones real sign-ins create.
 */
import { describe, expect, it, vi } from "vitest";
import { PASSWORD, signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { ENDED_SESSION_KEPT_MS, removeEndedSessions } from "./sessions.ts";

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A session row written straight into the table, its times counted from the test clock. */
async function session(
  t: TestApp,
  userId: number,
  name: string,
  times: { createdAgo: number; expiresIn: number; revokedAgo?: number },
) {
  // Takes a signed offset: an `expiresIn` of -DAY gives a session that expired one day before the
  // clock's now.
  const at = (ms: number) => new Date(t.clock.now.getTime() + ms).toISOString();
  await t.database.db
    .insertInto("sessions")
    .values({
      user_id: userId,
      token_hash: name,
      created_at: at(-times.createdAgo),
      expires_at: at(times.expiresIn),
      revoked_at: times.revokedAgo === undefined ? null : at(-times.revokedAgo),
    })
    .execute();
}

const kept = async (t: TestApp) =>
  (await t.database.db.selectFrom("sessions").select("token_hash").orderBy("token_hash").execute()).map(
    (r) => r.token_hash,
  );

const sweepNow = (t: TestApp, batch = 200) =>
  removeEndedSessions(t.database.db, new Date(t.clock.now.getTime() - ENDED_SESSION_KEPT_MS), batch);

describe("ended sessions", () => {
  const KEPT = ENDED_SESSION_KEPT_MS;
  // With `expiresIn` at -KEPT, `expires_at` equals the cutoff exactly; the sweep compares with <=,
  // so that row goes.
  it.each([
    ["a live session", true, { createdAgo: HOUR, expiresIn: DAY }],
    ["a session that expired within the kept period", true, { createdAgo: 8 * DAY, expiresIn: -DAY }],
    ["a session that expired just at the period's end", false, { createdAgo: KEPT + 7 * DAY, expiresIn: -KEPT }],
    ["a session that expired long before", false, { createdAgo: 90 * DAY, expiresIn: -80 * DAY }],
    ["a session revoked within the kept period", true, { createdAgo: 2 * DAY, expiresIn: 5 * DAY, revokedAgo: DAY }],
    // Revoked long ago, though its expiry is still to come (a long session lifetime).
    [
      "a session revoked before the period",
      false,
      { createdAgo: KEPT + 2 * DAY, expiresIn: DAY, revokedAgo: KEPT + DAY },
    ],
  ])("%s: kept %s", async (_case, stays, times) => {
    const t = await testApp();
    const u = await signedInUser(t);
    await session(t, u.id, "case", times);
    await sweepNow(t);
    expect((await kept(t)).includes("case")).toBe(stays);
    // The sign-in's own live session stays in every case.
    expect(await kept(t)).toHaveLength(stays ? 2 : 1);
  });

  it("are removed at most one batch per sweep, over both ways of ending", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    for (let i = 0; i < 7; i++) await session(t, u.id, `expired${i}`, { createdAgo: 60 * DAY, expiresIn: -50 * DAY });
    // These expire a day from now, so only the pass over `revoked_at` can remove them.
    for (let i = 0; i < 5; i++) {
      await session(t, u.id, `revoked${i}`, { createdAgo: 60 * DAY, expiresIn: DAY, revokedAgo: 50 * DAY });
    }
    const left = async () => {
      const names = await kept(t);
      return [names.filter((n) => n.startsWith("expired")).length, names.filter((n) => n.startsWith("revoked")).length];
    };
    const steps = [];
    // The second sweep deletes the 3 expired rows left, then has room for 4 - 3 = 1 revoked one,
    // leaving 0 and 4. The fourth finds nothing and returns 0.
    for (let i = 0; i < 4; i++) steps.push([await sweepNow(t, 4), ...(await left())]);
    // Removed, then expired and revoked ones left: the batch is filled up from the revoked ones.
    expect(steps).toEqual([
      [4, 3, 5],
      [4, 0, 4],
      [4, 0, 0],
      [0, 0, 0],
    ]);
    expect(await kept(t)).toHaveLength(1);
  });

  it("are swept by the service as users sign in, and a live session still works", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    for (let i = 0; i < 30; i++) await session(t, u.id, `old${i}`, { createdAgo: 60 * DAY, expiresIn: -50 * DAY });
    for (let i = 0; i < 20; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: u.email, password: PASSWORD },
      });
      expect(res.statusCode).toBe(200);
    }
    // A login's reply does not promise that the sweep has finished, so the table is polled until
    // the old rows are gone.
    await vi.waitFor(async () => expect((await kept(t)).filter((name) => name.startsWith("old"))).toEqual([]));
    // One session from `signedInUser` plus 20 logins: no live row was swept.
    expect(await kept(t)).toHaveLength(21);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: u.auth })).statusCode).toBe(200);
  });
});
