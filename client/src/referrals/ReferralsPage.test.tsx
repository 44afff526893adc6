import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { installPlatform, platform } from "../core/platform/index.ts";
import { dataFrom, userFrom } from "../../test/edge.ts";
import { fakeApi } from "../../test/fakeApi.ts";
import { ReferralsPage } from "./ReferralsPage.tsx";

/**
 * Taken while the module loads, before a test has installed its own, so that afterEach has the
 * real platform to restore.
 */
const original = platform();
afterEach(() => installPlatform(original));

/**
 * Raw values go through userFrom and dataFrom before they reach the page, so a test can pass
 * strings or missing fields. The two mocks are returned so that a test can inspect their calls.
 */
function setup(user: Record<string, unknown>, referrals: unknown[] = []) {
  const writeClipboard = vi.fn(() => Promise.resolve());
  const share = vi.fn(() => Promise.resolve());
  // With canShare false, the share button takes the clipboard branch of shareReferralLink.
  installPlatform({ writeClipboard, share, canShare: () => false });
  render(<ReferralsPage user={userFrom(user)} data={dataFrom({ referrals })} />);
  return { writeClipboard, share };
}

/**
 * Climbs from the caption to the card around it, because the value is a sibling of the caption,
 * not part of it.
 */
const figure = (caption: string) => screen.getByText(caption).closest(".referral-figure") as HTMLElement;
const milestone = (id: string) => document.querySelector(`[data-milestone="${id}"]`) as HTMLElement;
const shareButton = () => screen.getByRole("button", { name: "📤 Share Referral" });
const copyButton = () => screen.getByRole("button", { name: "📋 Copy Code" });

describe("ReferralsPage", () => {
  it("shows the figures, the code, the commission lines and the referrals from the user and the snapshot", () => {
    // The second referral has no volume and no date, and its flag is the number 1, not true. It
    // exercises the fallbacks of a table row and the difference between approved and qualifying.
    setup(
      {
        referralCode: "VMABC234",
        referralReward: "37.5",
        referralVolume: 10_000,
        referralMilestones: [{ id: "iphone" }],
      },
      [
        {
          userId: 7,
          name: "Asha Rao",
          email: "asha@x.in",
          qualifyingVolume: 10_000,
          qualifying: true,
          createdAt: "2026-11-02T10:00:00Z",
        },
        { userId: 8, name: "Ravi", email: "ravi@x.in", qualifying: 1 },
      ],
    );
    expect(figure("Total Referrals")).toHaveTextContent("2");
    expect(figure("Referral Commission")).toHaveTextContent("$37.50");
    // The expected text is formatted in the test too, so the check holds whatever grouping the
    // machine's locale uses.
    expect(figure("Referral Volume")).toHaveTextContent(`$${(10_000).toLocaleString()}`);
    expect(screen.getByText("VMABC234")).toHaveClass("referral-code", "big");
    expect(screen.getByText(/^Level 3 —/)).toHaveTextContent("Level 3 — 1%");
    // One of three: Asha's flag is a real true, while Ravi's 1 does not count here even though his
    // row below reads Approved. The snapshot has no totals, so the count comes from the list.
    expect(screen.getByText("Withdrawal unlock:").parentElement).toHaveTextContent(
      "Withdrawal unlock: 1 / 3 qualifying referrals",
    );

    // The first row holds the column headings, so it is dropped.
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ["Asha Rao", "asha@x.in", "$10000.00", "Approved", new Date("2026-11-02T10:00:00Z").toLocaleDateString()],
      ["Ravi", "ravi@x.in", "$0.00", "Approved", "—"],
    ]);
  });

  it("shows the next milestone and its bar, and each card's state, border and glow", () => {
    // A volume of 25,000 is past iphone (10,000) and bullet (20,000) but short of car (50,000),
    // yet car is the one earned. This separates what was granted from what the volume has reached.
    setup({ referralVolume: 25_000, referralMilestones: [{ id: "car" }] });
    // The next milestone is the first one not earned, so it stays at iphone although the volume is
    // well beyond it.
    expect(screen.getByText("Next milestone:").parentElement).toHaveTextContent(
      `Next milestone: $${(10_000).toLocaleString()}`,
    );
    const bar = screen.getByRole("progressbar");
    // 25,000 of 10,000 would be 250%, and the figure is capped at 100.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("100%");
    expect([milestone("iphone"), milestone("bullet"), milestone("car")].map((c) => c.textContent)).toEqual([
      `iPhone$${(10_000).toLocaleString()}Eligible`,
      `Royal Enfield Bullet$${(20_000).toLocaleString()}Eligible`,
      `Maruti Swift / Baleno / Hyundai i20$${(50_000).toLocaleString()}✓ Earned`,
    ]);
    expect(milestone("car")).toHaveClass("earned");
    // Earned does not imply reached: 25,000 is below the car's 50,000.
    expect(milestone("car")).not.toHaveClass("reached");
    expect(milestone("iphone")).toHaveClass("reached");
    expect(milestone("iphone")).not.toHaveClass("earned");
    expect(within(milestone("bullet")).getByRole("img", { name: "Royal Enfield Bullet" })).toHaveAttribute(
      "src",
      "/images/referral/royal-enfield-bullet.png",
    );
  });

  it("hides the next-milestone line and the bar when all three are earned", () => {
    // With no unearned milestone left, both the next prize and the progress are undefined, which
    // leaves the line and the bar nothing to show.
    setup({ referralVolume: 60_000, referralMilestones: [{ id: "iphone" }, { id: "bullet" }, { id: "car" }] });
    expect(screen.queryByText("Next milestone:")).not.toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getAllByText("✓ Earned")).toHaveLength(3);
  });

  it("without a code shows a dash and disables both buttons; without referrals the empty text", () => {
    setup({});
    // The selector ties the dash to the place of the code, so a dash elsewhere on the page cannot
    // satisfy the check.
    expect(screen.getByText("—", { selector: ".referral-code" })).toBeInTheDocument();
    expect(shareButton()).toBeDisabled();
    expect(copyButton()).toBeDisabled();
    expect(screen.getByText("अभी कोई referral नहीं है।")).toHaveClass("empty");
    expect(screen.getByText("Withdrawal unlock:").parentElement).toHaveTextContent("0 / 3 qualifying referrals");
  });

  it("shares the link message through the platform and copies the code", async () => {
    // The blanks around the code are trimmed before either use. The plus sign becomes %2B in the
    // link, since a bare plus in a query is commonly read as a space, but the copied code keeps
    // it.
    const p = setup({ referralCode: " VM+1 " });
    await userEvent.click(shareButton());
    await userEvent.click(copyButton());
    expect(p.writeClipboard.mock.calls).toEqual([
      [`Join me on Velmora. Use my referral link to register:\n\n${config.portalBaseUrl}/?ref=VM%2B1`],
      ["VM+1"],
    ]);
    expect(p.share).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("a code of blanks leaves the buttons enabled but does nothing", async () => {
    // A string of blanks is truthy, so the page keeps it as a code and enables the buttons. The
    // actions then trim it to nothing and return before touching the clipboard.
    const p = setup({ referralCode: "   " });
    expect(shareButton()).toBeEnabled();
    await userEvent.click(shareButton());
    await userEvent.click(copyButton());
    expect(p.writeClipboard).not.toHaveBeenCalled();
  });
});

describe("the referrals behind the latest ones", () => {
  afterEach(() => vi.unstubAllGlobals());
  const referral = (userId: number, qualifying = false) => ({
    userId,
    name: `Referral ${userId}`,
    email: `r${userId}@x.in`,
    qualifyingVolume: 0,
    qualifying,
    createdAt: "2026-12-01T10:00:00.000Z",
  });

  it("counts all of them from the totals and loads the older ones on request", async () => {
    // The page of older referrals carries ids 2 and 1, which follow the 4 and 3 of the snapshot,
    // and says that nothing older remains.
    const api = fakeApi({
      "GET /referrals": { body: { success: true, referrals: [referral(2), referral(1)], olderReferrals: false } },
    });
    installPlatform({ writeClipboard: vi.fn(), share: vi.fn(), canShare: () => false });
    // The totals deliberately disagree with the list: four against two rows, and three qualifying
    // against one. The figures must come from the totals, and four being more than two is what
    // makes the load button appear.
    const data = dataFrom({
      referrals: [referral(4, true), referral(3)],
      totals: { referrals: 4, qualifyingReferrals: 3 },
    });
    render(<ReferralsPage user={userFrom({ referralCode: "VM1" })} data={data} />);
    expect(figure("Total Referrals")).toHaveTextContent("4");
    expect(screen.getByText(/qualifying referrals/).parentElement).toHaveTextContent("3 / 3 qualifying referrals");
    // A function, not a stored result, because the rows have to be queried again after the page
    // grows.
    const table = () => within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(table()).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "Load more referrals" }));
    await vi.waitFor(() => expect(table()).toHaveLength(4));
    // The cursor is the id of the last row shown, here 3, and one click makes one request.
    expect(api.calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/referrals\?before=3$/)]);
    // The reply's olderReferrals flag decides this once a page has been loaded, ahead of the
    // comparison with the total.
    expect(screen.queryByRole("button", { name: "Load more referrals" })).toBeNull();
    expect(figure("Total Referrals")).toHaveTextContent("4");
  });
});
