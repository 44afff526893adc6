/*
 * Drives the deposit page as a user would, from filling the form to the request that leaves it,
 * with the backend, the clipboard and the clock replaced. The tests follow one path: the field
 * rules, the page's own checks, the multipart request, then either a reset form with a reload or
 * an error with the form kept. Submission mostly goes through `send`, which fires the submit event
 * directly, so the page's own checks are reached even where the browser would have stopped. Fake
 * timers run in each test, and the platform is put back afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { installPlatform, platform } from "../core/platform/index.ts";
import { fakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { DepositPage } from "./DepositPage.tsx";
import { addressHint, txidHint } from "@velmora/contract/rules";

/**
 * Taken before any test installs a clipboard of its own, so that `afterEach` can put the real
 * platform back.
 */
const original = platform();
type Reply = FakeReplyOf<"POST /deposits">;

/** The backend: the deposit route answers these replies in turn (then an empty 200). */
function stubFetch(...replies: Reply[]) {
  return fakeApi({ "POST /deposits": [...replies, { status: 200, body: {} }] }, { status: 200, body: {} }).calls;
}

const proofFile = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "proof.png", { type: "image/png" });

function setup() {
  const onDone = vi.fn(() => Promise.resolve());
  // user-event waits between keystrokes on a timer. Under fake timers that wait would not end by
  // itself, so the fake clock is moved on by the same time.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(<DepositPage onDone={onDone} />);
  return { onDone, user };
}

/**
 * Well-formed details per network: the TRC20 hash is 4 × 16 = 64 hex digits with no prefix, while
 * the BEP20 hash has "0x" before its 64 and the BEP20 address "0x" before 40. This difference lets
 * a BEP20 hash serve as a wrong one on TRC20.
 */
const TRC20 = { walletAddress: "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE", txid: "ab12".repeat(16) };
const BEP20 = { walletAddress: `0x${"Ab".repeat(20)}`, txid: `0x${"cd34".repeat(16)}` };

/**
 * The default details suit TRC20, the network a new form starts with; a test that picks BEP20 must
 * pass its own. Empty details are skipped, which leaves the field as it is.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, amount = "100", details = TRC20) {
  await user.type(screen.getByPlaceholderText("Enter amount"), amount);
  if (details.walletAddress)
    await user.type(screen.getByPlaceholderText("Enter your sending wallet address"), details.walletAddress);
  if (details.txid) await user.type(screen.getByPlaceholderText("Enter TXID"), details.txid);
  await user.upload(screen.getByLabelText("Payment Proof"), proofFile());
}

const submit = () => screen.getByRole("button", { name: "Submit Deposit" });
const form = () => screen.getByRole<HTMLFormElement>("form", { name: "Deposit request" });
/**
 * Submits as the browser does once the field rules pass. (jsdom cannot see a file chosen
 * by user-event when it checks a required file field, so its own check would always fail.)
 */
const send = () => fireEvent.submit(form());

// `shouldAdvanceTime` lets the fake clock follow real time, so the polling in `findBy...` and
// `waitFor` goes on without each test moving it.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installPlatform(original);
});

describe("DepositPage", () => {
  it("sends the multipart parts in order, then resets the form and reloads", async () => {
    const calls = stubFetch({ status: 200, body: { success: true, message: "Deposit awaits review." } });
    const { user, onDone } = setup();
    // BEP20 is not the starting network, so the later check for TRC20 proves that the reset
    // reaches this field too.
    await user.selectOptions(screen.getByLabelText("Network"), "BEP20");
    await fill(user, "100", BEP20);
    send();

    expect(await screen.findByText("Deposit awaits review.")).toBeInTheDocument();
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect(url).toBe(`${config.apiBaseUrl}/deposits`);
    expect(init.method).toBe("POST");
    // For a `FormData` body, `fetch` writes the Content-Type itself, with the boundary that parts
    // the fields. A header set by hand would lack that boundary and the body could not be read.
    expect(init.headers).not.toHaveProperty("Content-Type");
    // The key changes from run to run, so only its shape is checked: 36 characters, hex digits and
    // hyphens, as in a UUID.
    expect(init.headers).toHaveProperty("Idempotency-Key", expect.stringMatching(/^[0-9a-f-]{36}$/));
    const entries = [...(init.body as FormData).entries()];
    expect(entries.map(([k]) => k)).toEqual(["method", "network", "amount", "walletAddress", "txid", "proof"]);
    // Form data carries text, so the amount is the string "100", not a number. The proof, as a
    // File, is checked apart.
    expect(entries.slice(0, 5).map(([, v]) => v)).toEqual(["USDT", "BEP20", "100", BEP20.walletAddress, BEP20.txid]);
    expect((entries[5]![1] as File).name).toBe("proof.png");
    expect(onDone).toHaveBeenCalledTimes(1);

    // An empty number field has the value null for this matcher, while an empty text field has "".
    expect(screen.getByPlaceholderText("Enter amount")).toHaveValue(null);
    expect(screen.getByPlaceholderText("Enter TXID")).toHaveValue("");
    expect(screen.getByLabelText("Network")).toHaveValue("TRC20");
    expect(screen.getByLabelText<HTMLInputElement>("Payment Proof").files).toHaveLength(0);
  });

  it("brings the confirmation to the focus after Submit Deposit, announced as a status", async () => {
    stubFetch({ status: 200, body: { success: true, message: "Deposit awaits review." } });
    const { user } = setup();
    await fill(user);
    // The focus is put on the button first, as after a real click, so the last check shows that it
    // moved to the message.
    submit().focus();
    send();
    const confirmation = await screen.findByRole("status");
    expect(confirmation).toHaveTextContent("Deposit awaits review.");
    expect(confirmation).toHaveFocus();
  });

  it("sends the hidden network with CASH and hides the wallet box", async () => {
    const calls = stubFetch({ status: 200, body: {} });
    const { user, onDone } = setup();
    // The network has to be chosen before CASH, because the field goes away with that method. Its
    // value stays in the form state and is still sent.
    await user.selectOptions(screen.getByLabelText("Network"), "BEP20");
    await user.selectOptions(screen.getByLabelText("Deposit Method"), "CASH");
    expect(screen.queryByLabelText("Network")).toBeNull();
    expect(screen.queryByText("Payment Address")).toBeNull();
    // "Receipt 77" is no transaction hash, yet the request goes out: a CASH deposit is not held to
    // the hash format.
    await fill(user, "100", { walletAddress: BEP20.walletAddress, txid: "Receipt 77" });
    send();
    // The reply brings no text to wait for, so the reload call is the sign that the request has
    // ended.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    const entries = [...(calls[0]!.init.body as FormData).entries()];
    expect(entries.slice(0, 2)).toEqual([
      ["method", "CASH"],
      ["network", "BEP20"],
    ]);
    // No message in the reply: no success box, but the form is still reset.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByLabelText("Deposit Method")).toHaveValue("USDT");
  });

  it("keeps everything typed and the chosen file after a failure, and shows the server's message", async () => {
    // A refusal must cost the user nothing: the typed fields and the file stay, the button works
    // again, and the account is not reloaded.
    stubFetch({ status: 409, body: { success: false, message: "This transaction hash has already been used." } });
    const { user, onDone } = setup();
    await fill(user);
    send();
    expect(await screen.findByRole("alert")).toHaveTextContent("This transaction hash has already been used.");
    // A number field is compared as a number, hence 100 here against the "100" in the request.
    expect(screen.getByPlaceholderText("Enter amount")).toHaveValue(100);
    expect(screen.getByPlaceholderText("Enter TXID")).toHaveValue(TRC20.txid);
    expect(screen.getByLabelText<HTMLInputElement>("Payment Proof").files?.[0]?.name).toBe("proof.png");
    expect(submit()).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Each amount breaks one field rule: 0 is below the minimum of 1, 1.5 is off the whole-number
  // step, and an empty field misses a required value.
  it.each<[string, keyof ValidityState]>([
    ["0", "rangeUnderflow"],
    ["1.5", "stepMismatch"],
    ["", "valueMissing"],
  ])("keeps an amount of %j from being sent (%s)", async (amount, rule) => {
    const calls = stubFetch();
    const { user } = setup();
    if (amount) await user.type(screen.getByPlaceholderText("Enter amount"), amount);
    const field = screen.getByPlaceholderText<HTMLInputElement>("Enter amount");
    // No proof is chosen here, so the form would be invalid with a good amount as well. This line
    // is what ties the refusal to the amount.
    expect(field.validity[rule]).toBe(true);
    expect(form().checkValidity()).toBe(false);
    // A real click, unlike `send`, goes through the browser's field check, which holds back the
    // submit event.
    await user.click(submit());
    expect(calls).toHaveLength(0);
  });

  it("accepts whole amounts from 1 and asks for the proof before sending", async () => {
    const calls = stubFetch();
    const { user } = setup();
    await user.type(screen.getByPlaceholderText("Enter amount"), "1");
    expect(screen.getByPlaceholderText<HTMLInputElement>("Enter amount").validity.valid).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>("Payment Proof").required).toBe(true);
    // Firing the event skips the browser's check of the required file, so the page's own test for
    // the proof has to answer.
    send();
    expect(screen.getByRole("alert")).toHaveTextContent("Payment proof upload करें.");
    expect(calls).toHaveLength(0);
  });

  // One detail is left empty in each row, so the message can only come from the other one. The
  // expected texts come from the shared rules and not from copies that could drift.
  it.each([
    ["markup as the TXID", { walletAddress: "", txid: "<img src=x onerror=alert(1)>" }, txidHint("TRC20")],
    ["a BEP20 hash on TRC20", { walletAddress: "", txid: BEP20.txid }, txidHint("TRC20")],
    ["markup as the sending address", { walletAddress: "<script>x</script>", txid: "" }, addressHint("TRC20")],
  ])("refuses %s with the service's words, sending nothing and keeping the form", async (_name, details, message) => {
    const calls = stubFetch();
    const { user } = setup();
    await fill(user, "100", details);
    send();
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(calls).toHaveLength(0);
    expect(screen.getByPlaceholderText("Enter amount")).toHaveValue(100);
  });

  it("shows the busy caption while sending and refuses a second submission", async () => {
    const api = fakeApi();
    // The reply is held until `release` is called, which keeps the page in its sending state for
    // as long as the test needs.
    const release = api.hold("POST /deposits", { body: { message: "ok" } });
    const { user } = setup();
    await fill(user);
    send();
    const busy = screen.getByRole("button", { name: "Submitting..." });
    expect(busy).toBeDisabled();
    // The disabled button would stop a click but not a fired submit event, so this reaches the
    // guard in the page's own handler.
    send();
    expect(api.fetch).toHaveBeenCalledTimes(1);
    act(() => release());
    expect(await screen.findByRole("button", { name: "Submit Deposit" })).toBeEnabled();
  });

  it("copies the address, confirms it and removes the confirmation after 2500 ms", async () => {
    // Replaces the clock from `beforeEach` with one that stands still unless moved by hand.
    // Otherwise real time passing could push it over the limit between 2499 and 2500 ms.
    vi.useFakeTimers();
    const writeClipboard = vi.fn(() => Promise.resolve());
    installPlatform({ writeClipboard });
    render(<DepositPage onDone={() => Promise.resolve()} />);
    fireEvent.change(screen.getByLabelText("Network"), { target: { value: "BEP20" } });
    // The clipboard write is a promise, so the message appears only after the click has returned.
    // The await inside `act` gives it time to settle.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "📋 Copy" }));
      await Promise.resolve();
    });
    expect(writeClipboard).toHaveBeenCalledWith(config.depositAddressBep20);
    expect(screen.getByRole("status")).toHaveTextContent("USDT - BEP20 wallet address copied.");
    // At 2499 ms the message must still be there; the one further millisecond makes 2500 and
    // removes it.
    act(() => {
      vi.advanceTimersByTime(2499);
    });
    expect(screen.getByRole("status")).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says so when the clipboard refuses", async () => {
    installPlatform({ writeClipboard: () => Promise.reject(new Error("denied")) });
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "📋 Copy" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Address copy नहीं हो पाया. Address को manually copy करें.",
    );
  });

  it("switches the wallet box and makes the QR code on the device when the network changes", async () => {
    const fetch = stubFetch();
    const { user } = setup();
    expect(screen.getByText("USDT - TRC20")).toBeInTheDocument();
    expect(screen.getByText(config.depositAddressTrc20)).toBeInTheDocument();
    // The placeholder is a `div` with the same role and name as the finished image, so only the
    // tag name tells that the QR code has arrived.
    await vi.waitFor(() => expect(screen.getByRole("img", { name: "USDT - TRC20 QR Code" }).tagName).toBe("IMG"));
    await user.selectOptions(screen.getByLabelText("Network"), "BEP20");
    expect(screen.getByText(config.depositAddressBep20)).toBeInTheDocument();
    expect(screen.getByText("BEP20 Network")).toBeInTheDocument();
    await vi.waitFor(() => expect(screen.getByRole("img", { name: "USDT - BEP20 QR Code" }).tagName).toBe("IMG"));
    const src = screen.getByRole("img", { name: "USDT - BEP20 QR Code" }).getAttribute("src") ?? "";
    // A data URL holds the picture itself, and together with the empty call list below it shows
    // that nothing was requested to make it.
    expect(src).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(src)).toMatch(/width="300" height="300"/);
    expect(fetch).toHaveLength(0);
  });
});
