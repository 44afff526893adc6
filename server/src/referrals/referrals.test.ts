/*
 * Exercises referral money from end to end against a test app: commissions paid when a deposit is
 * approved, the setting that fixes the level shares, the referral list in /me, and milestone
 * prizes. The helpers create users linked by referrer, file deposits through the HTTP route and
 * approve them, then the tests read the results back from the tables, from /me or from the
 * operator's printed lines. A deposit filed over HTTP stays pending until it is approved or
 * rejected, so commission tests need both steps. Tables and settings hold cents and basis points,
 * while /me and deposit forms use dollars.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { PASSWORD, testApp, type TestApp } from "../../test/harness.ts";
import { createUser } from "../account/index.ts";
import { operator } from "../../test/fixtures/operator.ts";
import { CommandError } from "../admin/index.ts";
import { approveDeposit, rejectDeposit } from "../funds/index.ts";
import { depositParts, multipart, recordApprovedDeposit } from "../../test/fixtures/funds.ts";
import { loadSettings, SettingsError } from "../settings.ts";
import { commissionCents } from "./commissions.ts";

/** A signed-in user, optionally referred by another. */
async function member(t: TestApp, name: string, referrerId: number | null = null) {
  const email = `${name}@velmora.test`;
  const user = await createUser(t.database.db, t.clock.now, {
    email,
    password: PASSWORD,
    firstName: name,
    referrerId,
  });
  // The user is written directly through createUser, but the token comes from the login route, so
  // later requests pass the app's own authentication.
  const res = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: PASSWORD } });
  return { id: user.id, email, auth: { authorization: `Bearer ${res.json<{ token: string }>().token}` } };
}

/** A chain of users, each referred by the one before: chain[0] is the top, the last one deposits. */
async function chain(t: TestApp, length: number) {
  const users: Awaited<ReturnType<typeof member>>[] = [];
  // Created one at a time because each user needs the id of the one before. For the first,
  // users[-1] is undefined and the referrer becomes null; with length 3, u1 is referred by u0 and
  // u2 by u1.
  for (let i = 0; i < length; i++) users.push(await member(t, `u${i}`, users[i - 1]?.id ?? null));
  return users;
}

/**
 * Files a deposit as the form does and returns its id, still undecided. The amount is in dollars
 * as text: "1250" is 125,000 cents.
 */
async function deposit(t: TestApp, auth: Record<string, string>, amount: string): Promise<number> {
  const { payload, headers } = multipart(depositParts({ amount }));
  const res = await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...auth } });
  expect(res.statusCode).toBe(200);
  return res.json<{ depositId: number }>().depositId;
}

/**
 * Calls the service without the operator command, so a refusal reaches the test as thrown. The
 * shares come from this app's settings, which is how a level list given to testApp takes effect.
 */
const approve = (t: TestApp, id: number) =>
  approveDeposit(t.database.db, id, t.clock.now, t.settings.referralCommissionBasisPoints);

/**
 * Reads the running total kept on the user's row, in cents, which must agree with the ledger rows
 * read by commissionRows.
 */
async function rewardCents(t: TestApp, userId: number): Promise<number> {
  const row = await t.database.db
    .selectFrom("users")
    .select("referral_reward_cents")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.referral_reward_cents);
}

/**
 * Collects the two traces a commission leaves besides the total: a ledger row and a notification.
 * The notification filter is the broader one, since a milestone grant also uses the type
 * "referral". Neither query sets an order, so callers should not rely on one.
 */
async function commissionRows(t: TestApp, userId: number) {
  const ledger = await t.database.db
    .selectFrom("ledger")
    .select(["type", "amount_cents", "status"])
    .where("user_id", "=", userId)
    .where("type", "=", "Referral Commission")
    .execute();
  const notes = await t.database.db
    .selectFrom("notifications")
    .select(["type", "title", "message"])
    .where("user_id", "=", userId)
    .where("type", "=", "referral")
    .execute();
  return { ledger: ledger.map((l) => ({ ...l, amount_cents: Number(l.amount_cents) })), notes };
}

/**
 * Only the parts of the /me answer that these tests read. Amounts are dollars here: a reward of
 * 12,500 cents shows as 125.
 */
type Me = {
  user: {
    referralReward: number;
    referralVolume: number;
    referralMilestones: { id: string }[];
    referrals: { userId: number; qualifying: boolean; qualifyingVolume: number }[];
  };
  referrals: { userId: number; name: string; email: string; qualifyingVolume: number; qualifying: boolean }[];
  transactions: { type: string; amount: number; status: string }[];
};
async function me(t: TestApp, auth: Record<string, string>): Promise<Me> {
  return (await t.app.inject({ method: "GET", url: "/api/me", headers: auth })).json<Me>();
}

describe("referral commissions on deposit approval", () => {
  it("pays five referrer levels 10, 2, 1, 1 and 1 % of one approved deposit, and the sixth level nothing", async () => {
    const t = await testApp();
    const users = await chain(t, 7);
    const depositor = users[6]!;
    const id = await deposit(t, depositor.auth, "1250");

    // Approved through the operator command, not the approve helper, so that the printed lines can
    // be checked as well.
    const lines = await operator(t)("approve-deposit", String(id));

    // Level 1 is the depositor's own referrer (users[5]); users[0] is the sixth level up.
    const expected = [
      [users[5]!, 12_500],
      [users[4]!, 2_500],
      [users[3]!, 1_250],
      [users[2]!, 1_250],
      [users[1]!, 1_250],
      [users[0]!, 0],
    ] as const;
    // Zero cents means no ledger row and no notification at all, rather than rows with a zero
    // amount.
    for (const [u, cents] of expected) {
      expect(await rewardCents(t, u.id)).toBe(cents);
      const rows = await commissionRows(t, u.id);
      expect(rows.ledger).toEqual(
        cents ? [{ type: "Referral Commission", amount_cents: cents, status: "Approved" }] : [],
      );
      expect(rows.notes).toHaveLength(cents ? 1 : 0);
    }
    expect(await rewardCents(t, depositor.id)).toBe(0);
    expect((await commissionRows(t, depositor.id)).ledger).toEqual([]);
    expect(lines).toEqual([
      `approved deposit ${id}: $1250.00 credited to user ${depositor.id} (${depositor.email})`,
      `referral commission level 1: $125.00 to user ${users[5]!.id} (${users[5]!.email})`,
      `referral commission level 2: $25.00 to user ${users[4]!.id} (${users[4]!.email})`,
      `referral commission level 3: $12.50 to user ${users[3]!.id} (${users[3]!.email})`,
      `referral commission level 4: $12.50 to user ${users[2]!.id} (${users[2]!.email})`,
      `referral commission level 5: $12.50 to user ${users[1]!.id} (${users[1]!.email})`,
    ]);

    // The first referrer sees it in /me: the reward, the ledger row and the qualifying referral.
    const top = await me(t, users[5]!.auth);
    expect(top.user.referralReward).toBe(125);
    expect(top.transactions[0]).toMatchObject({ type: "Referral Commission", amount: 125, status: "Approved" });
    expect(top.referrals).toEqual([expect.objectContaining({ userId: depositor.id, qualifyingVolume: 1250 })]);
    const [note] = (await commissionRows(t, users[3]!.id)).notes;
    expect(note!.message).toMatch(/level 3 referral commission of \$12\.50/);
  });

  it("pays nothing for a rejected deposit, nor again for a deposit already decided", async () => {
    const t = await testApp();
    const [top, depositor] = await chain(t, 2);
    const rejected = await deposit(t, depositor!.auth, "5000");
    await rejectDeposit(t.database.db, rejected, "no proof", t.clock.now);
    await expect(approve(t, rejected)).rejects.toThrow(/already been decided/);
    expect(await rewardCents(t, top!.id)).toBe(0);
    expect(await commissionRows(t, top!.id)).toEqual({ ledger: [], notes: [] });

    const approved = await deposit(t, depositor!.auth, "100");
    await approve(t, approved);
    await expect(approve(t, approved)).rejects.toThrow(/already been decided/);
    // One payment of 10 % on $100. The rejected $5,000 would have added 50,000 cents, and a second
    // approval another 1,000.
    expect(await rewardCents(t, top!.id)).toBe(1_000);
  });

  it("never pays the depositor or anyone twice when the referrer links loop", async () => {
    const t = await testApp();
    const [a, b, c] = await chain(t, 3);
    // c → b → a → c: a loop that registration cannot make but the table can hold.
    await t.database.db.updateTable("users").set({ referrer_id: c!.id }).where("id", "=", a!.id).execute();
    // From c the links give b level 1 (10 %, 1,000 cents) and a level 2 (2 %, 200 cents), then
    // lead back to c. Walking on through five levels would give 1,100, 300 and 100 instead.
    await approve(t, await deposit(t, c!.auth, "100"));
    expect([await rewardCents(t, b!.id), await rewardCents(t, a!.id), await rewardCents(t, c!.id)]).toEqual([
      1_000, 200, 0,
    ]);

    const self = await member(t, "self");
    // The shortest loop: the depositor is their own referrer, so the first step already returns to
    // the depositor.
    await t.database.db.updateTable("users").set({ referrer_id: self.id }).where("id", "=", self.id).execute();
    await approve(t, await deposit(t, self.auth, "100"));
    expect(await rewardCents(t, self.id)).toBe(0);
  });

  it("rolls the approval back when a commission cannot be recorded", async () => {
    const t = await testApp();
    const [top, depositor] = await chain(t, 2);
    const id = await deposit(t, depositor!.auth, "300");
    // Without this table the commission cannot be written, so the approval fails partway. The
    // checks below look at each write separately: deposit status, reward total, ledger and both
    // users' notifications.
    await sql`DROP TABLE referral_commissions`.execute(t.database.db);

    await expect(approve(t, id)).rejects.toThrow();
    const after = await me(t, depositor!.auth);
    expect(after.user).toMatchObject({ referralReward: 0 });
    const dep = await t.database.db.selectFrom("deposits").select("status").where("id", "=", id).executeTakeFirst();
    expect(dep?.status).toBe("Pending");
    expect(await rewardCents(t, top!.id)).toBe(0);
    expect(await commissionRows(t, top!.id)).toEqual({ ledger: [], notes: [] });
    const depositorNotes = await t.database.db
      .selectFrom("notifications")
      .select("id")
      .where("user_id", "=", depositor!.id)
      .execute();
    expect(depositorNotes).toEqual([]);
  });

  it("takes the level shares from the setting and rounds each share down to the cent", async () => {
    const t = await testApp({ REFERRAL_COMMISSION_LEVELS: "2.5, 0.75" });
    const [top, middle, depositor] = await chain(t, 3);
    // $7 is 700 cents, chosen so that both shares leave a fraction; rounding to the nearest cent
    // would pay the middle user 18, not 17.
    await approve(t, await deposit(t, depositor!.auth, "7"));
    // 2.5 % of $7 is 17.5 cents, 0.75 % is 5.25 cents.
    expect([await rewardCents(t, middle!.id), await rewardCents(t, top!.id)]).toEqual([17, 5]);
  });
});

describe("commission shares", () => {
  // Shares are amount × basis points / 10,000, rounded down: 1,999 × 100 / 10,000 is 19.99, so 19,
  // and a tenth of one cent is nothing. The last row checks that a large amount at 100 % comes
  // back exact.
  it.each([
    [100_000, 1_000, 10_000],
    [1_999, 100, 19],
    [1, 1_000, 0],
    [12_345_678_900, 10_000, 12_345_678_900],
  ])("%i cents at %i basis points is %i cents", (amount, bp, cents) => {
    expect(commissionCents(amount, bp)).toBe(cents);
  });

  // Percentages become basis points, so 2.25 is 225, and spaces around a part are ignored. "0" is
  // one level that pays nothing, not an empty list.
  it.each([
    ["", [1000, 200, 100, 100, 100]],
    ["10,2,1,1,1", [1000, 200, 100, 100, 100]],
    [" 5 , 2.25 ", [500, 225]],
    ["0", [0]],
  ])("reads REFERRAL_COMMISSION_LEVELS %j", (value, basisPoints) => {
    expect(loadSettings({ REFERRAL_COMMISSION_LEVELS: value }).referralCommissionBasisPoints).toEqual(basisPoints);
  });

  // Each value is wrong in its own way: a sixth level, a word, an empty part, a negative share, a
  // fraction finer than a basis point (1.005 % is 100.5), shares adding up to 101 %, and a wrong
  // separator.
  it.each(["10,2,1,1,1,1", "ten", "10,,1", "-1", "1.005", "60,41", "10;2"])(
    "refuses REFERRAL_COMMISSION_LEVELS %j",
    (value) => {
      expect(() => loadSettings({ REFERRAL_COMMISSION_LEVELS: value })).toThrow(SettingsError);
    },
  );
});

describe("referrals in /me", () => {
  it("lists direct referrals with their approved deposits; qualifying flips at $1,000", async () => {
    const t = await testApp();
    const [top, near] = await chain(t, 2);
    const other = await member(t, "other", top!.id);
    await member(t, "grandchild", near!.id);
    const db = t.database.db;

    // Recorded in cents: $999, one dollar short of qualifying. The pending $1 that follows would
    // reach the threshold exactly if it were counted.
    await recordApprovedDeposit(db, near!.id, 99_900, t.clock.now);
    await deposit(t, near!.auth, "1"); // pending: does not count
    let view = await me(t, top!.auth);
    // The order matters here: other was created after near and is expected first, and the later
    // check on referrals[1] depends on that.
    expect(view.referrals).toEqual([
      expect.objectContaining({ userId: other.id, email: other.email, qualifyingVolume: 0, qualifying: false }),
      expect.objectContaining({ userId: near!.id, name: "u1", qualifyingVolume: 999, qualifying: false }),
    ]);
    expect(view.user.referrals).toEqual(view.referrals);
    // near's $999 shows on its own entry, yet adds nothing to the total until that referral
    // qualifies.
    expect(view.user.referralVolume).toBe(0);

    // 99,900 + 100 cents is exactly $1,000, so the threshold is inclusive. From then on the whole
    // $1,000 counts as volume, not just the part above it.
    await recordApprovedDeposit(db, near!.id, 100, t.clock.now);
    view = await me(t, top!.auth);
    expect(view.referrals[1]).toMatchObject({ qualifyingVolume: 1000, qualifying: true });
    expect(view.user.referralVolume).toBe(1000);

    // Only direct referrals: the grandchild's deposits count for near, not for top.
    await recordApprovedDeposit(db, other.id, 250_050, t.clock.now);
    view = await me(t, top!.auth);
    expect(view.user.referralVolume).toBe(3500.5);
    expect(view.referrals).toHaveLength(2);
  });
});

describe("milestone prizes", () => {
  // Gives "top" one direct referral per entry, each with a single approved deposit of that many
  // cents. The split matters, because each referral must qualify by itself.
  async function referrerWithVolume(t: TestApp, cents: number[]) {
    const top = await member(t, "top");
    for (const [i, amount] of cents.entries()) {
      const r = await member(t, `ref${i}`, top.id);
      await recordApprovedDeposit(t.database.db, r.id, amount, t.clock.now);
    }
    return top;
  }

  // Most rows sit one cent under a limit; $10,000 is enough for the iphone but not the bullet. The
  // watch row has volume enough for the car, so only the unknown name can cause its refusal.
  it.each([
    ["iphone", [999_999], /iphone milestone needs \$10,000 .* has \$9999\.99/],
    // A referral below $1,000 does not qualify, so its deposits add no volume.
    ["iphone", [900_000, 99_999], /iphone milestone needs \$10,000 .* has \$9000\.00/],
    ["bullet", [1_000_000], /bullet milestone needs \$20,000/],
    ["car", [4_999_999], /car milestone needs \$50,000/],
    ["watch", [5_000_000], /one of iphone, bullet, car/],
  ])("refuses %s at volume %j", async (milestone, cents, message) => {
    const t = await testApp();
    const top = await referrerWithVolume(t, cents);
    await expect(operator(t)("grant-milestone", top.email, milestone)).rejects.toThrow(message);
    expect((await me(t, top.auth)).user.referralMilestones).toEqual([]);
  });

  it("grants a reached milestone once, with a notification, and /me lists it", async () => {
    const t = await testApp();
    // Both edges at once: the first referral just qualifies at $1,000, and the two together make
    // exactly the $10,000 needed.
    const top = await referrerWithVolume(t, [100_000, 900_000]);
    const run = operator(t);
    // The e-mail and milestone are typed in a different letter case on purpose; the printed line
    // shows the stored address and the lower-case id.
    expect(await run("grant-milestone", "TOP@velmora.test", "iPhone")).toEqual([
      `granted the iphone milestone to user ${top.id} (${top.email}); referral volume $10000.00`,
    ]);
    await expect(run("grant-milestone", top.email, "iphone")).rejects.toThrow(/already been granted/);
    await expect(run("grant-milestone", "nobody@velmora.test", "iphone")).rejects.toThrow(CommandError);

    const view = await me(t, top.auth);
    expect(view.user.referralVolume).toBe(10_000);
    // The whole list is compared, so the refused second grant must not have added an entry. The
    // time can be matched exactly because it comes from the test clock.
    expect(view.user.referralMilestones).toEqual([{ id: "iphone", grantedAt: t.clock.now.toISOString() }]);
    const notes = await commissionRows(t, top.id);
    expect(notes.notes).toEqual([expect.objectContaining({ title: "Milestone reached" })]);
  });
});
