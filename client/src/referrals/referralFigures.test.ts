/*
 * Checks the pure functions that turn a user record and a snapshot into what the referral page
 * shows. Raw input passes through userFrom and dataFrom first, so the tests cover the reading of
 * strings, nulls and malformed records together with the arithmetic. The later suite covers link
 * encoding, the share message and volume formatting.
 */
import { describe, expect, it } from "vitest";
import { dataFrom, userFrom } from "../../test/edge.ts";
import { formatVolume, referralFigures, referralLink, referralMessage } from "./referralFigures.ts";

/**
 * Builds milestone records in the order given, so a case can list them out of programme order.
 */
const earned = (...ids: string[]) => ids.map((id) => ({ id, grantedAt: "2026-12-01T10:00:00Z" }));

// Progress is measured against the next unearned milestone, not the whole programme. With iphone
// earned, 10,000 of bullet's 20,000 gives 50 and 15,000 gives 75, while 60,000 of iphone's 10,000
// would be 600 and is capped at 100. An earned milestone keeps its state even when the volume is
// below its threshold, and a gap such as car without bullet leaves bullet next.
describe("referralFigures", () => {
  // Each user: what the page derives from it. States are in table order: iphone, bullet, car.
  it.each<
    [string, Record<string, unknown>, { next?: string; progress?: number; states: string[]; reached: boolean[] }]
  >([
    [
      "volume 0, nothing earned",
      { referralVolume: 0 },
      {
        next: "iphone",
        progress: 0,
        states: ["in-progress", "in-progress", "in-progress"],
        reached: [false, false, false],
      },
    ],
    [
      "volume 10,000 with iphone earned",
      { referralVolume: 10_000, referralMilestones: earned("iphone") },
      { next: "bullet", progress: 50, states: ["earned", "in-progress", "in-progress"], reached: [true, false, false] },
    ],
    [
      "volume 60,000 with nothing earned: the first milestone is still next, and the bar is full",
      { referralVolume: "60000" },
      { next: "iphone", progress: 100, states: ["eligible", "eligible", "eligible"], reached: [true, true, true] },
    ],
    [
      "car earned without bullet: bullet is next",
      { referralVolume: 15_000, referralMilestones: earned("iphone", "car") },
      { next: "bullet", progress: 75, states: ["earned", "in-progress", "earned"], reached: [true, false, false] },
    ],
    [
      "all earned: no next milestone, however low the volume",
      { referralVolume: 5, referralMilestones: earned("car", "bullet", "iphone") },
      { next: undefined, progress: undefined, states: ["earned", "earned", "earned"], reached: [false, false, false] },
    ],
    [
      "milestones that are no list, and records without a matching id, earn nothing",
      { referralVolume: null, referralMilestones: { id: "iphone" } },
      {
        next: "iphone",
        progress: 0,
        states: ["in-progress", "in-progress", "in-progress"],
        reached: [false, false, false],
      },
    ],
    [
      "earned comes from the id only, never from an id of another type",
      { referralVolume: "abc", referralMilestones: [null, "iphone", { id: "IPHONE" }, { id: "bullet" }] },
      { next: "iphone", progress: 0, states: ["in-progress", "earned", "in-progress"], reached: [false, false, false] },
    ],
  ])("%s", (_name, user, want) => {
    const f = referralFigures(userFrom(user), { referrals: [] });
    // Optional chaining covers the case where everything is earned and there is no next milestone.
    expect(f.next?.id).toBe(want.next);
    expect(f.progress).toBe(want.progress);
    expect(f.milestones.map((m) => m.state)).toEqual(want.states);
    expect(f.milestones.map((m) => m.reached)).toEqual(want.reached);
  });

  // Empty and missing codes both become undefined, which the page uses to disable its buttons.
  // Blanks are not trimmed at this stage; the share and copy actions do that.
  it.each<[string, unknown, string | undefined]>([
    ["no code", undefined, undefined],
    ["null", null, undefined],
    ["empty code", "", undefined],
    ["blank code: kept as stored", "   ", "   "],
    ["a code", "VMABC234", "VMABC234"],
  ])("reads the referral code: %s", (_name, referralCode, code) => {
    expect(referralFigures(userFrom({ referralCode }), { referrals: [] }).code).toBe(code);
  });

  it("counts every referral record, but only a boolean true as qualifying; the table shows true-like flags as approved", () => {
    // Five records and one string. The string is dropped rather than counted, so the total is 5,
    // and the flags run through true, 1, "yes", false and 0.
    const referrals = [
      {
        userId: 1,
        name: "Asha",
        email: "asha@x.in",
        qualifyingVolume: 1500,
        qualifying: true,
        createdAt: "2026-11-02T10:00:00Z",
      },
      { userId: 2, name: "Ravi", email: "ravi@x.in", qualifyingVolume: "200.5", qualifying: 1 },
      { userId: 3, name: "Meena", qualifying: "yes", createdAt: "not a date" },
      { userId: 4, qualifying: false, qualifyingVolume: 999.999 },
      { userId: 5, qualifying: 0 },
      "junk",
    ];
    const f = referralFigures({}, dataFrom({ referrals }));
    // Without totals in the snapshot, both numbers are counted from the list: five records, one of
    // them with a real true.
    expect([f.total, f.qualifying]).toEqual([5, 1]);
    // The values 1 and "yes" show as Approved although they did not count above. The volume
    // 999.999 rounds up to $1000.00, and the unreadable date becomes undefined instead of reaching
    // the table.
    expect(f.rows.map((r) => [r.name, r.email, r.volume, r.status, r.createdAt])).toEqual([
      ["Asha", "asha@x.in", "$1500.00", "Approved", "2026-11-02T10:00:00Z"],
      ["Ravi", "ravi@x.in", "$200.50", "Approved", undefined],
      ["Meena", "—", "$0.00", "Approved", undefined],
      ["—", "—", "$1000.00", "Pending", undefined],
      ["—", "—", "$0.00", "Pending", undefined],
    ]);
    // Keys join the row's index and the user id, so they stay distinct even if an id is missing or
    // repeated.
    expect(new Set(f.rows.map((r) => r.key)).size).toBe(5);
  });

  it("counts five qualifying referrals in full, and a snapshot list that is not a list as none", () => {
    // Five is more than the three the page asks for, which shows that the count is not capped
    // there.
    const five = Array.from({ length: 5 }, (_, i) => ({ userId: i, qualifying: true }));
    expect(referralFigures({}, dataFrom({ referrals: five })).qualifying).toBe(5);
    expect(referralFigures({}, dataFrom({ referrals: "nope" })).total).toBe(0);
  });

  it("reads reward and volume as numbers, absent or malformed as 0", () => {
    expect(
      referralFigures(userFrom({ referralReward: "12.5", referralVolume: "1234.5" }), { referrals: [] }),
    ).toMatchObject({
      reward: 12.5,
      volume: 1234.5,
    });
    // The volume is absent and the reward is not a number; both end as 0, so later arithmetic
    // never meets NaN.
    expect(referralFigures(userFrom({ referralReward: "x" }), { referrals: [] })).toMatchObject({
      reward: 0,
      volume: 0,
    });
  });
});

// The second code uses punctuation that encodeURIComponent leaves alone. The third holds
// characters such as & and # that would otherwise split or end the query, and the last shows UTF-8
// bytes, three for each character.
describe("the referral link and message", () => {
  it.each([
    ["VMABC234", "https://portal.test/?ref=VMABC234"],
    ["a-b_c.d!e~f*g'h(i)j", "https://portal.test/?ref=a-b_c.d!e~f*g'h(i)j"],
    ["A B&c=d/e?#", "https://portal.test/?ref=A%20B%26c%3Dd%2Fe%3F%23"],
    ["कोड€", "https://portal.test/?ref=%E0%A4%95%E0%A5%8B%E0%A4%A1%E2%82%AC"],
  ])("percent-encodes %j", (code, link) => {
    expect(referralLink("https://portal.test", code)).toBe(link);
  });

  it("ends the message with the link after an empty line", () => {
    expect(referralMessage("https://portal.test/?ref=X")).toBe(
      "Join me on Velmora. Use my referral link to register:\n\nhttps://portal.test/?ref=X",
    );
  });

  it("formats volumes with grouping and at most two decimals, none when whole", () => {
    // The patterns accept any grouping mark or none, and any decimal mark, because the format
    // follows the machine's locale.
    expect(formatVolume(1234.5)).toMatch(/^1\D?234\D5$/);
    expect(formatVolume(1234.567)).toMatch(/^1\D?234\D57$/);
    expect(formatVolume(10_000)).toMatch(/^10\D?000$/);
    // Two decimals leave nothing of 0.004, and with no minimum number of decimals the result is
    // "0", not "0.00".
    expect(formatVolume(0.004)).toBe("0");
  });
});
