/*
 * Runs the withdrawals queue and a withdrawal's page inside the staff console, with a fake service
 * answering by route. The tests cover filtering through the address, the balances shown, and both
 * decisions with the exact body each one sends. They share one pending withdrawal fixture and
 * change only the fields they are about.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";

/**
 * An admin is signed in throughout; these tests do not vary the role.
 */
const me = {
  body: { success: true, message: "", staff: member("admin"), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
};

/**
 * `extra` is spread last and wins even when its value is undefined, which is how a test removes
 * the balance recorded at the request. The default figures agree: 300 less the amount of 120
 * leaves 180.
 */
function detail(extra: Record<string, unknown> = {}) {
  return {
    body: {
      success: true,
      message: "",
      withdrawal: {
        id: 8,
        userId: 41,
        email: "ann@velmora.test",
        userName: "Ann Customer",
        source: "profit",
        network: "BEP20",
        walletAddress: "0xabc",
        amount: 120,
        status: "Pending",
        needsSecondApproval: false,
        createdAt: "2026-12-20T10:00:00.000Z",
        sourceBalanceAtRequest: 300,
        sourceBalanceNow: 180,
        ...extra,
      },
    },
  };
}

afterEach(restoreStorage);

describe("the withdrawals", () => {
  it("filter by source through the address, named as the user knows it", async () => {
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/withdrawals": {
        body: {
          success: true,
          message: "",
          withdrawals: [
            {
              id: 8,
              userId: 41,
              email: "ann@velmora.test",
              source: "referralReward",
              network: "TRC20",
              amount: 20,
              status: "Pending",
              needsSecondApproval: false,
              createdAt: "2026-12-20T10:00:00.000Z",
            },
          ],
        },
      },
    });
    openConsole("/staff/withdrawals?source=referralReward");
    // The row holds `referralReward`; finding the cell by its display name shows that the raw
    // value is not what the member sees.
    expect(await screen.findByRole("cell", { name: "Referral reward" })).toBeInTheDocument();
    // `at(-1)` is the latest request, so this relies on the queue's read being the last one made
    // by the time the row is shown.
    expect(new URL(api.calls.at(-1)!.url).searchParams.get("source")).toBe("referralReward");
  });

  it("show the source's balance at the request and now", async () => {
    fakeApi({ "GET /staff/me": me, "GET /staff/withdrawals/8": detail() });
    openConsole("/staff/withdrawals/8");
    // "Profit" here comes from the record's `profit` source, not from a fixed label.
    expect(await screen.findByText("Profit at the request")).toBeInTheDocument();
    expect(screen.getByText("$300.00")).toBeInTheDocument();
    expect(screen.getByText("$180.00")).toBeInTheDocument();
  });

  it("say when the balance at the request was not recorded", async () => {
    fakeApi({ "GET /staff/me": me, "GET /staff/withdrawals/8": detail({ sourceBalanceAtRequest: undefined }) });
    openConsole("/staff/withdrawals/8");
    expect(await screen.findByText("not recorded")).toBeInTheDocument();
  });

  // The typed spaces around `0xpaid` must be gone from the body. With nothing typed the body is
  // empty; `toEqual` would also accept a `txid` that is present but undefined.
  it.each([
    ["with a payout txid", " 0xpaid ", { txid: "0xpaid" }],
    ["without one", "", {}],
  ])("are approved %s", async (_name, typed, body) => {
    // The detail route answers twice: pending at opening, then approved for the read that follows
    // the decision.
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/withdrawals/8": [detail(), detail({ status: "Approved", txid: "0xpaid" })],
      "POST /staff/withdrawals/8/approve": {
        body: { success: true, message: "Withdrawal approved.", outcome: "approved" },
      },
    });
    openConsole("/staff/withdrawals/8");
    const user = userEvent.setup();
    // The field is left untouched in the empty case; the button is awaited separately below, so
    // both cases wait for the record to load.
    if (typed) await user.type(await screen.findByLabelText("Payout txid (optional)"), typed);
    await user.click(await screen.findByRole("button", { name: "Approve" }));
    expect(await screen.findByText("Withdrawal approved.")).toBeInTheDocument();
    expect(api.sent().find((s) => s.path === "/staff/withdrawals/8/approve")?.body).toEqual(body);
    // The button goes only once the second read brings the approved status, which may come after
    // the message, hence the wait.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Approve" })).toBeNull());
  });

  it("are rejected with the reason sent", async () => {
    // The detail reply stays pending here, so the test checks the message and the body sent, not
    // the state of the page afterwards.
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/withdrawals/8": detail(),
      "POST /staff/withdrawals/8/reject": {
        body: { success: true, message: "Withdrawal rejected; the amount went back to the user.", outcome: "rejected" },
      },
    });
    openConsole("/staff/withdrawals/8");
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Reason for rejection"), "Wrong network");
    await user.click(screen.getByRole("button", { name: "Reject" }));
    expect(await screen.findByText("Withdrawal rejected; the amount went back to the user.")).toBeInTheDocument();
    expect(api.sent().find((s) => s.path === "/staff/withdrawals/8/reject")?.body).toEqual({ reason: "Wrong network" });
  });
});
