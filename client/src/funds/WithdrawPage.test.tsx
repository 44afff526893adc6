/*
 * Exercises the withdrawal form against a fake service: the limits taken from the user record, the
 * rules that stop a request, the exact body sent, and what stays in the form afterwards. Most
 * tests build a user with setup, type through fill and then read the recorded calls. Two layers of
 * checks are kept apart: a click goes through the browser's field rules first, while a submit
 * event sent directly reaches the page's own check. The retry test follows the Idempotency-Key
 * over three submissions.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { fakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { WithdrawPage } from "./WithdrawPage.tsx";
import { userFrom } from "../../test/edge.ts";

/**
 * T and 33 more characters make 34, the length of a TRON address.
 */
const TRC20 = `T${"A".repeat(33)}`;

/**
 * Hands back the list of recorded calls, so a test can look at it after the form was used. The
 * default reply is a success.
 */
function stubFetch(
  reply: FakeReplyOf<"POST /withdrawals"> = { body: { success: true, message: "Withdrawal requested." } },
) {
  return fakeApi({ "POST /withdrawals": reply }).calls;
}

/**
 * The record passes through userFrom, so a test can give values in raw form, such as a number held
 * in a string.
 */
function setup(raw: Record<string, unknown>) {
  const onDone = vi.fn(() => Promise.resolve());
  const events = userEvent.setup();
  const view = render(<WithdrawPage user={userFrom(raw)} onDone={onDone} />);
  return { onDone, events, view };
}

/**
 * A function and not a constant, so that each use finds the element as it is at that moment.
 */
const amount = () => screen.getByPlaceholderText<HTMLInputElement>("Enter amount");
const form = () => screen.getByRole<HTMLFormElement>("form", { name: "Withdrawal request" });
const available = () => screen.getByText(/Maximum available:/);

/**
 * Types the three free fields and leaves source and network as they are, so a test has to choose
 * those itself.
 */
async function fill(events: ReturnType<typeof userEvent.setup>, value: string) {
  await events.type(amount(), value);
  await events.type(screen.getByPlaceholderText("Enter wallet address"), TRC20);
  await events.type(screen.getByLabelText("Transaction Password"), "Trade@12345");
}

afterEach(() => vi.unstubAllGlobals());

describe("WithdrawPage", () => {
  it("shows the three balances from the user record and bounds the amount by the chosen source", async () => {
    // The walletBalance of 999 is a decoy: the line named Wallet Balance has to show `balance`.
    const { events } = setup({ balance: 450, walletBalance: 999, profit: "12.5", referralReward: 0 });
    expect(screen.getByText("Wallet Balance").nextSibling).toHaveTextContent("$450.00");
    expect(screen.getByText("Profit").nextSibling).toHaveTextContent("$12.50");
    expect(available()).toHaveTextContent("Maximum available: $450.00");
    // The limit is the bare number as text, without the money format used in the visible line.
    expect(amount().max).toBe("450");
    await events.selectOptions(screen.getByLabelText("Withdrawal Source"), "profit");
    expect(available()).toHaveTextContent("Maximum available: $12.50");
    expect(amount().max).toBe("12.5");
  });

  // With 7.5 available, 7 passes and 8 is over the maximum. 7.5 fails although it is within the
  // limit, because the field takes no fractions. 0 is too small, and with nothing available even 1
  // is too much.
  it.each<[string, string, boolean]>([
    ["7", "7.5", true],
    ["8", "7.5", false],
    ["7.5", "7.5", false],
    ["0", "7.5", false],
    ["1", "0", false],
  ])("an amount of %s with %s available passes the field rules: %s", async (value, avail, ok) => {
    const calls = stubFetch();
    const { events } = setup({ balance: avail, transactionPasswordHash: "set" });
    await fill(events, value);
    expect(form().checkValidity()).toBe(ok);
    if (!ok) {
      await events.click(screen.getByRole("button", { name: "Request Withdrawal" }));
      // The click runs the field rules first, so an invalid form sends nothing.
      expect(calls).toHaveLength(0);
    }
  });

  it("refuses an amount above the available one before sending", () => {
    const calls = stubFetch();
    setup({ balance: 50 });
    fireEvent.change(amount(), { target: { value: "60" } });
    // The event is dispatched directly, past the field rules that a click would run, so the page's
    // own comparison of 60 with 50 has to answer.
    fireEvent.submit(form());
    expect(screen.getByRole("alert")).toHaveTextContent("Withdrawal amount available balance से ज्यादा है.");
    expect(calls).toHaveLength(0);
  });

  it("sends the whole form as JSON text, then empties amount, address and password but keeps source and network", async () => {
    const calls = stubFetch();
    const { events, onDone } = setup({ balance: 100, profit: 80, transactionPasswordHash: "set" });
    await events.selectOptions(screen.getByLabelText("Withdrawal Source"), "profit");
    await events.selectOptions(screen.getByLabelText("Network"), "BEP20");
    // 80 is the whole profit, so this also shows that the limit itself may be withdrawn.
    await fill(events, "80");
    await events.click(screen.getByRole("button", { name: "Request Withdrawal" }));

    expect(await screen.findByRole("status")).toHaveTextContent("Withdrawal requested.");
    expect(calls[0]!.url).toBe(`${config.apiBaseUrl}/withdrawals`);
    // Compared as text, so the order of the fields counts, and the amount stays the string that
    // was typed.
    expect(calls[0]!.init.body).toBe(
      `{"source":"profit","amount":"80","network":"BEP20","walletAddress":"${TRC20}","transactionPassword":"Trade@12345"}`,
    );
    expect(onDone).toHaveBeenCalledTimes(1);
    // The matcher reads an empty number field as null, not as an empty string.
    expect(amount()).toHaveValue(null);
    expect(screen.getByPlaceholderText("Enter wallet address")).toHaveValue("");
    expect(screen.getByLabelText("Transaction Password")).toHaveValue("");
    expect(screen.getByLabelText("Withdrawal Source")).toHaveValue("profit");
    expect(screen.getByLabelText("Network")).toHaveValue("BEP20");
  });

  it("keeps every field, the password included, when the server refuses", async () => {
    stubFetch({ status: 400, body: { success: false, message: "Transaction password is incorrect. 4 tries left." } });
    const { events, onDone } = setup({ balance: 100 });
    await fill(events, "10");
    await events.click(screen.getByRole("button", { name: "Request Withdrawal" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Transaction password is incorrect. 4 tries left.");
    // Nothing is cleared after a refusal, so the user can correct one field and send again.
    expect(amount()).toHaveValue(10);
    expect(screen.getByLabelText("Transaction Password")).toHaveValue("Trade@12345");
    expect(onDone).not.toHaveBeenCalled();
  });

  // The flag tells whether the first attempt may have taken effect. After a lost reply or a 503
  // the outcome is unknown, so the repeat carries the same key and can be recognised as the same
  // request. A 400 is a definite no, so the next attempt counts as a new one.
  it.each<[string, boolean, () => Promise<FakeReplyOf<"POST /withdrawals">>]>([
    ["a lost reply", true, () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a failure on the service's side",
      true,
      () => Promise.resolve({ status: 503, body: { success: false, message: "x" } }),
    ],
    ["a refusal", false, () => Promise.resolve({ status: 400, body: { success: false, message: "x" } })],
  ])("after %s, sending the same form again reuses its Idempotency-Key: %s", async (_name, reused, first) => {
    const ok = () => Promise.resolve({ body: { success: true, message: "Withdrawal requested." } });
    const replies = [first, ok, ok];
    // The current call is already in the list when the handler runs, so length - 1 is its index:
    // the first call gets the case's own reply, the later two succeed.
    const api = fakeApi({ "POST /withdrawals": () => replies[api.calls.length - 1]!() });
    // A missing header becomes an empty string, which then fails the pattern below.
    const keys = () => api.calls.map((c) => (c.init.headers as Record<string, string>)["Idempotency-Key"] ?? "");
    const { events } = setup({ balance: 100 });
    const button = () => screen.getByRole("button", { name: "Request Withdrawal" });
    await fill(events, "10");
    await events.click(button());
    // Waits for the failure to show, so that the next click is a separate attempt.
    await screen.findByRole("alert");
    await events.click(button());
    await screen.findByRole("status");
    // A new submission after the success gets a key of its own.
    await fill(events, "10");
    await events.click(button());
    // The message of the earlier success could still be on screen, so the third request itself is
    // awaited.
    await vi.waitFor(() => expect(keys()).toHaveLength(3));
    const [firstKey, resent, fresh] = keys();
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    for (const key of keys())
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(resent === firstKey).toBe(reused);
    // Whatever happened to the first attempt, the key used after a success is a new one.
    expect(new Set([resent, fresh]).size).toBe(2);
  });

  // Three referrals open the source, and a missing list counts as none. The caption names the
  // condition only while the option is locked.
  it.each<[unknown, boolean, string]>([
    [[{}, {}], true, "🎁 Referral Reward — 3 referrals required"],
    [undefined, true, "🎁 Referral Reward — 3 referrals required"],
    [[{}, {}, {}], false, "🎁 Referral Reward"],
  ])("locks the referral-reward source for referrals %j", (referrals, locked, caption) => {
    setup({ referrals });
    const option = screen.getByRole("option", { name: caption });
    expect((option as HTMLOptionElement).disabled).toBe(locked);
  });

  // The marker tells only whether a password exists; an empty one sends the user to Settings.
  it.each<[unknown, string]>([
    ["set", "Enter transaction password"],
    ["", "Create transaction password from Settings first"],
  ])("shows the password placeholder for a hash marker %j", (hash, placeholder) => {
    setup({ transactionPasswordHash: hash });
    expect(screen.getByLabelText("Transaction Password")).toHaveAttribute("placeholder", placeholder);
  });

  it("follows a reloaded user record", () => {
    const { view } = setup({ balance: 100 });
    // The same mounted form gets a new record, so the limit has to follow the props and not the
    // first render: 100 becomes 40.
    view.rerender(<WithdrawPage user={{ balance: 40 }} onDone={() => Promise.resolve()} />);
    expect(available()).toHaveTextContent("Maximum available: $40.00");
  });
});
