import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/users.ts";
import { PASSWORD, testApp, type TestApp } from "./harness.ts";
import { recordApprovedDeposit } from "./fixtures/funds.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

const person = (t: TestApp, email: string, extra: { mobile?: string; referrerId?: number; name?: string } = {}) => {
  // Only the first two words of a name are kept, and a single word leaves the last name as "User".
  const [firstName = "Test", lastName = "User"] = (extra.name ?? "Test User").split(" ");
  return createUser(t.database.db, t.clock.now, {
    email,
    password: PASSWORD,
    firstName,
    lastName,
    mobile: extra.mobile ?? null,
    referrerId: extra.referrerId ?? null,
  });
};

async function desk() {
  const t = await testApp();
  const support = await signedInStaff(t, "support");
  // Throws on any status but 200, putting the URL and body in the message, so a broken route fails
  // here and not later on a missing field. A test that expects a refusal must therefore inject its
  // request itself. T is a plain cast; the shape isn't checked.
  const get = async <T>(url: string, auth = support.auth) => {
    const res = await t.app.inject({ method: "GET", url, headers: auth });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return res.json<T>();
  };
  return { t, support, get };
}

describe("the user view", () => {
  it("finds users by e-mail, mobile, name or whole referral code, newest first, paged", async () => {
    const d = await desk();
    // Creation order matters: Ann, Bob, then Cy, and the expectations below read it backwards.
    const ann = await person(d.t, "ann@velmora.test", { mobile: "9876543210", name: "Ann Lee" });
    await person(d.t, "bob@velmora.test", { mobile: "9123456780", name: "Bob Stone" });
    await person(d.t, "cy@velmora.test", { name: "Cy Annton" });
    const find = async (q: string) =>
      (await d.get<{ users: { email: string }[] }>(`/api/staff/users?q=${encodeURIComponent(q)}`)).users.map(
        (u) => u.email,
      );
    expect(await find("ann@")).toEqual(["ann@velmora.test"]);
    // These digits sit in the middle of Ann's 9876543210, so a mobile matches on any inner piece.
    // Bob's digits run upwards and don't contain them.
    expect(await find("654321")).toEqual(["ann@velmora.test"]);
    // Spans first and last name and ignores case.
    expect(await find("ann lee")).toEqual(["ann@velmora.test"]);
    // Cy is found through the last name Annton, not the e-mail, and comes first as the newer user.
    expect(await find("ann")).toEqual(["cy@velmora.test", "ann@velmora.test"]);
    expect(await find(ann.referralCode)).toEqual(["ann@velmora.test"]);
    expect(await find(ann.referralCode.slice(0, 3))).not.toContain("bob@velmora.test");
    const pages: string[][] = [];
    let cursor = "";
    // Two pages are expected; the cap of five stops the test from looping forever if the route
    // kept returning a cursor.
    for (let i = 0; i < 5; i++) {
      const p = await d.get<{ users: { email: string }[]; nextCursor?: string }>(
        `/api/staff/users?limit=2${cursor ? `&cursor=${cursor}` : ""}`,
      );
      pages.push(p.users.map((u) => u.email));
      if (!p.nextCursor) break;
      cursor = p.nextCursor;
    }
    // Three users at two a page give 2 + 1, and the last page carries no cursor. The signed-in
    // support member isn't listed among the users.
    expect(pages).toEqual([["cy@velmora.test", "bob@velmora.test"], ["ann@velmora.test"]]);
  });

  it("shows the upline up to five levels and the direct referrals", async () => {
    const d = await desk();
    // Each user is referred by the one before, so l6 has six ancestors, l5 to l0: one more than
    // the upline shows.
    const chain = [await person(d.t, "l0@velmora.test")];
    for (let level = 1; level <= 6; level++) {
      chain.push(await person(d.t, `l${level}@velmora.test`, { referrerId: chain[level - 1]!.id }));
    }
    // Gives l5 a second direct referral next to l6.
    await person(d.t, "side@velmora.test", { referrerId: chain[5]!.id });
    const page = await d.get<{ upline: { level: number; email: string }[]; user: { directReferrals: number } }>(
      `/api/staff/users/${chain[6]!.id}`,
    );
    // Level 1 is the nearest referrer; l0, at level 6, is cut off.
    expect(page.upline.map((u) => `${u.level} ${u.email}`)).toEqual([
      "1 l5@velmora.test",
      "2 l4@velmora.test",
      "3 l3@velmora.test",
      "4 l2@velmora.test",
      "5 l1@velmora.test",
    ]);
    const five = await d.get<{ user: { directReferrals: number } }>(`/api/staff/users/${chain[5]!.id}`);
    expect(five.user.directReferrals).toBe(2);
    const referrals = await d.get<{ referrals: { email: string }[] }>(`/api/staff/users/${chain[5]!.id}/referrals`);
    expect(referrals.referrals.map((r) => r.email)).toEqual(["side@velmora.test", "l6@velmora.test"]);
  });

  it("pages a user's ledger newest first and keeps another user's rows out", async () => {
    const d = await desk();
    const ann = await person(d.t, "ann@velmora.test");
    const bob = await person(d.t, "bob@velmora.test");
    // Amounts go in as cents and come back in whole units: 300_00 is read as 300.
    for (const cents of [100_00, 200_00, 300_00])
      await recordApprovedDeposit(d.t.database.db, ann.id, cents, d.t.clock.now);
    // Bob's deposit is the latest of all, so if his rows leaked into Ann's ledger, 999 would head
    // her first page.
    await recordApprovedDeposit(d.t.database.db, bob.id, 999_00, d.t.clock.now);
    type Ledger = { ledger: { amount: number }[]; nextCursor?: string };
    const first = await d.get<Ledger>(`/api/staff/users/${ann.id}/ledger?limit=2`);
    const second = await d.get<Ledger>(`/api/staff/users/${ann.id}/ledger?limit=2&cursor=${first.nextCursor}`);
    expect([first.ledger.map((l) => l.amount), second.ledger.map((l) => l.amount), second.nextCursor]).toEqual([
      [300, 200],
      [100],
      undefined,
    ]);
    const deposits = await d.get<{ deposits: { amount: number }[] }>(`/api/staff/users/${ann.id}/deposit-history`);
    expect(deposits.deposits.map((x) => x.amount)).toEqual([300, 200, 100]);
  });

  // An unknown user must be told apart from a known one with nothing to show, so every sub-page
  // has to answer 404 and not an empty list.
  it.each(["ledger", "deposit-history", "withdrawal-history", "notifications", "referrals", "sessions", "audit-trail"])(
    "answers 404 for the %s of an unknown user",
    async (part) => {
      const d = await desk();
      const res = await d.t.app.inject({
        method: "GET",
        url: `/api/staff/users/4242/${part}`,
        headers: d.support.auth,
      });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe("granting a milestone from the console", () => {
  async function referrer() {
    const d = await desk();
    const finance = await signedInStaff(d.t, "finance");
    const user = await person(d.t, "boss@velmora.test");
    // Returns the raw response, since most calls here expect a refusal. Finance is the default
    // caller.
    const grant = (milestone: string, auth = finance.auth) =>
      d.t.app.inject({
        method: "POST",
        url: `/api/staff/users/${user.id}/milestones`,
        headers: auth,
        payload: { milestone },
      });
    return { ...d, finance, user, grant };
  }

  it("follows the programme's rule: the volume reached, once; audited", async () => {
    const d = await referrer();
    // Nobody has deposited yet, so the milestone's volume isn't reached.
    expect((await d.grant("iphone")).statusCode).toBe(400);
    const friend = await person(d.t, "friend@velmora.test", { referrerId: d.user.id });
    // The volume counted is that of the referred friend; the user being rewarded deposits nothing.
    // 10_000_00 cents become the volume 10_000 below.
    await recordApprovedDeposit(d.t.database.db, friend.id, 10_000_00, d.t.clock.now);
    const granted = await d.grant("iphone");
    expect(granted.json()).toMatchObject({ userId: d.user.id, milestone: "iphone", volume: 10_000 });
    expect((await d.grant("iphone")).statusCode).toBe(409);
    // An unknown milestone gets the same 400 as one not yet reached, while a repeated grant is a
    // 409.
    expect((await d.grant("pony")).statusCode).toBe(400);
    const rows = (await auditTrail(d.t)).filter((r) => r.action === "milestone.grant");
    // Matching against a one-element array also fixes the length: the three refused grants left no
    // row under this action.
    expect(rows).toMatchObject([{ actor: "finance@staff.test", after: { milestone: "iphone" } }]);
    const page = await d.get<{ milestones: { milestone: string }[] }>(`/api/staff/users/${d.user.id}`);
    expect(page.milestones.map((m) => m.milestone)).toEqual(["iphone"]);
  });

  it("is not for support", async () => {
    const d = await referrer();
    // The volume isn't reached here either, which would be a 400 for finance; the 403 shows that
    // the role is checked first.
    expect((await d.grant("iphone", d.support.auth)).statusCode).toBe(403);
  });
});
