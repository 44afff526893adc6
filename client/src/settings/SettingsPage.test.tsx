/*
 * Tests the settings page as a whole: each test renders it, acts as a user would, and checks the
 * screen, the local storage and the requests sent. The network is replaced by `fakeApi` and the
 * platform's `restart` by a mock, both made anew before each test. `setup` renders the page with a
 * mocked theme setter, and the recovery tests build on it with `openView` and `fillIn`. Stored
 * preferences have to be in place before `setup`, since the page reads them when it opens.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { installPlatform, platform } from "../core/platform/index.ts";
import { SettingsPage } from "./SettingsPage.tsx";
import { RESTART_DELAY_MS } from "./usePasswordSettings.ts";

/**
 * Written out here instead of imported, so a changed storage key, which would lose users' saved
 * preferences, fails these tests.
 */
const NOTIFY_KEY = "velmora_notification_prefs";
const ACCOUNT_KEY = "velmora_account_prefs";
/**
 * The token has to come back with the reset request, where a later test looks for "tok-1". The
 * answer 7 in `fillIn` fits this question, though the fake service does not check it.
 */
const CAPTCHA = { body: { success: true, message: "Captcha ready.", token: "tok-1", question: "What is 3 + 4?" } };
/**
 * Mixes upper and lower case, a symbol and a digit in ten characters, so it passes the page's own
 * checks and reaches the service.
 */
const GOOD = "Good@Pass1";

/**
 * Taken while the module loads, before any test installs its mock, so that `afterEach` can put the
 * real platform back.
 */
const original = platform();
/**
 * The optional address matters: `restart()` is recorded as `[]` and `restart("/")` as `["/"]`, and
 * the tests tell the two apart.
 */
let restart: ReturnType<typeof vi.fn<(address?: string) => void>>;
let api: FakeApi;

// Starts each test signed in, with a token and a user in storage, so that a test can see the
// session being removed. The captcha reply is the default for the recovery view; tests that need
// another one replace it.
beforeEach(() => {
  restart = vi.fn<(address?: string) => void>();
  installPlatform({ restart });
  window.localStorage.setItem("velmora_token", "t".repeat(40));
  window.localStorage.setItem("velmora_user", "{}");
  api = fakeApi({ "GET /password-recovery/captcha": CAPTCHA });
});
// Undoes the fake timers and the stubbed `scrollTo` here rather than in the tests that set them,
// so they are cleared even when such a test fails halfway.
afterEach(() => {
  installPlatform(original);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `setTheme` only records its calls. The `theme` prop therefore stays as given until a test
 * renders the page again with another one.
 */
function setup(theme = "modern-blue") {
  const setTheme = vi.fn();
  const view = render(<SettingsPage user={{}} theme={theme} setTheme={setTheme} />);
  return { setTheme, view, events: userEvent.setup() };
}

/**
 * Matches part of the name, because the label around the check box also holds the description: the
 * full name starts with "Login Alerts" and goes on with its explanation.
 */
const box = (name: string) => screen.getByRole("checkbox", { name: new RegExp(name) });
/**
 * Token first, then user: `[null, null]` means that the session has been removed completely.
 */
const sessionKeys = () => [window.localStorage.getItem("velmora_token"), window.localStorage.getItem("velmora_user")];

describe("theme studio", () => {
  // "sepia" is not one of the themes offered, so it stands for an unknown value: no name is shown
  // and no card is marked.
  it.each([
    ["modern-blue", "Modern Blue"],
    ["black-gold", "Black & Gold"],
    ["sepia", ""],
  ])("with %j names %j and marks only that card", (theme, name) => {
    setup(theme);
    // The empty name needs the pattern `/^$/`, since any text contains the empty string and a
    // plain comparison would prove nothing.
    expect(screen.getByTestId("theme-current")).toHaveTextContent(name === "" ? /^$/ : name);
    // `queryAllByRole` returns an empty list where `getAllByRole` would throw, which the unknown
    // theme needs. Comparing the whole list also proves that no second card is pressed.
    const selected = screen.queryAllByRole("button", { pressed: true });
    expect(selected.map((b) => b.className)).toEqual(name === "" ? [] : [`theme-card ${theme} selected`]);
  });

  it("offers the four themes in order, sets the clicked one, and follows the shell's new theme", async () => {
    const { setTheme, view, events } = setup("dark-purple");
    // The page has many other buttons, so the theme cards are picked out by class; the order found
    // is the order in the document.
    const cards = screen.getAllByRole("button").filter((b) => b.classList.contains("theme-card"));
    expect(cards.map((c) => c.querySelector("b")?.textContent)).toEqual([
      "Modern Blue",
      "Dark Purple",
      "Black & Gold",
      "Cyan Futuristic",
    ]);
    // Dark Purple is already the current theme, yet its click is expected to be reported too,
    // hence two calls and not one.
    await events.click(screen.getByRole("button", { name: /Dark Purple/ }));
    await events.click(screen.getByRole("button", { name: /Black & Gold/ }));
    expect(setTheme.mock.calls).toEqual([["dark-purple"], ["black-gold"]]);
    // Plays the part of the shell, which answers `setTheme` by passing the new theme down. The
    // mark has to follow the prop, not the click.
    view.rerender(<SettingsPage user={{}} theme="black-gold" setTheme={setTheme} />);
    expect(screen.getByTestId("theme-current")).toHaveTextContent("Black & Gold");
    expect(screen.getByRole("button", { name: /Black & Gold/ })).toHaveClass("selected");
    expect(screen.getByRole("button", { name: /Dark Purple/ })).not.toHaveClass("selected");
  });
});

describe("preference records", () => {
  // Null in storage, as opposed to the defaults written out, proves that opening the page does not
  // save anything.
  it("shows the defaults when nothing is stored, and stores nothing until a change", () => {
    setup();
    for (const name of ["Login Alerts", "Deposit Alerts", "Withdrawal Alerts", "Transaction Alerts", "Auto Refresh"])
      expect(box(name)).toBeChecked();
    expect(screen.getByLabelText("Display Currency")).toHaveDisplayValue("USD — US Dollar");
    expect(screen.getByLabelText("Date Format")).toHaveDisplayValue("DD/MM/YYYY");
    expect(window.localStorage.getItem(NOTIFY_KEY)).toBeNull();
    expect(window.localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  // The first text fails to parse. The other three are valid JSON but not a record of members, so
  // a check for parse errors alone would let them through.
  it.each([
    ["not JSON", "{login:false"],
    ["a bare number", "5"],
    ["a list", "[false,false]"],
    ["null", "null"],
  ])(
    "reads stored text that is %s as the defaults and keeps it until a change writes the whole record",
    async (_c, stored) => {
      window.localStorage.setItem(NOTIFY_KEY, stored);
      const { events } = setup();
      expect(box("Login Alerts")).toBeChecked();
      // Merely reading the unusable text must not replace it; only the change further down may.
      expect(window.localStorage.getItem(NOTIFY_KEY)).toBe(stored);
      // Clicks the title and not the check box, which also shows that the whole row works as the
      // label.
      await events.click(screen.getByText("Deposit Alerts"));
      expect(box("Deposit Alerts")).not.toBeChecked();
      // The defaults take the place of the unusable text before the change applies: all four
      // members are written, with only `deposit` turned off.
      expect(window.localStorage.getItem(NOTIFY_KEY)).toBe(
        '{"login":true,"deposit":false,"withdrawal":true,"transaction":true}',
      );
    },
  );

  // The defaults stand in for a record that cannot be used, not for single members: in a usable
  // record, an absent switch is off. A value such as "yes" is off as well, since it is not true,
  // but it stays stored as it is.
  it("shows a missing switch as off and appends it at the end when set, keeping the others as stored", async () => {
    // The odd order, the unknown member `extra` and the spaces are deliberate. After the change
    // the order and `extra` must survive, while the spaces go because the record is written anew.
    window.localStorage.setItem(NOTIFY_KEY, '{ "transaction": false, "login": true, "deposit": "yes", "extra": 1 }');
    const { events } = setup();
    expect(box("Withdrawal Alerts")).not.toBeChecked();
    expect(box("Deposit Alerts")).not.toBeChecked();
    expect(box("Login Alerts")).toBeChecked();
    await events.click(box("Withdrawal Alerts"));
    expect(box("Withdrawal Alerts")).toBeChecked();
    expect(window.localStorage.getItem(NOTIFY_KEY)).toBe(
      '{"transaction":false,"login":true,"deposit":"yes","extra":1,"withdrawal":true}',
    );
  });

  // "EUR" shows as USD without being overwritten. Once INR is picked it takes the same place in
  // the record, while `dateFormat`, which was not stored, goes to the end.
  it("shows an unknown selector value as the first option and writes the picked one in its place", async () => {
    window.localStorage.setItem(ACCOUNT_KEY, '{"currency":"EUR","autoRefresh":false}');
    const { events } = setup();
    expect(screen.getByLabelText("Display Currency")).toHaveDisplayValue("USD — US Dollar");
    expect(screen.getByLabelText("Date Format")).toHaveDisplayValue("DD/MM/YYYY");
    expect(box("Auto Refresh")).not.toBeChecked();
    await events.selectOptions(screen.getByLabelText("Display Currency"), "INR");
    await events.selectOptions(screen.getByLabelText("Date Format"), "YYYY-MM-DD");
    expect(window.localStorage.getItem(ACCOUNT_KEY)).toBe(
      '{"currency":"INR","autoRefresh":false,"dateFormat":"YYYY-MM-DD"}',
    );
  });

  // Unmounting and rendering again stands for leaving the page and coming back: preferences return
  // from storage, typed passwords must not.
  it("reads the records again on the next opening, with the password forms empty", async () => {
    const { view, events } = setup();
    await events.click(box("Login Alerts"));
    await events.type(screen.getByPlaceholderText("Enter new login password"), GOOD);
    view.unmount();
    setup();
    expect(box("Login Alerts")).not.toBeChecked();
    expect(screen.getByPlaceholderText("Enter new login password")).toHaveValue("");
  });
});

describe("Security & Passwords", () => {
  const saveButton = () => screen.getByRole("button", { name: "Save Password Changes" });

  // Only the transaction half is filled in, and the old password stays empty as for a first one.
  // The login values are still sent, as empty strings and not left out.
  it("sends the six values as typed, empty login fields included, and empties them on success", async () => {
    api.on("POST /settings", { body: { success: true, message: "Transaction password created successfully." } });
    const { events } = setup();
    await events.type(screen.getByPlaceholderText("Create new transaction password"), GOOD);
    await events.type(screen.getByPlaceholderText("Confirm new transaction password"), GOOD);
    await events.click(saveButton());
    const confirmation = await screen.findByRole("status");
    expect(confirmation).toHaveTextContent("Transaction password created successfully.");
    // What the button's press brought is where the focus goes, for a screen reader to read.
    expect(confirmation).toHaveFocus();
    // Compares the body as text, so the order of the members counts as well as their values. The
    // form's `oldLoginPassword` goes out under the name `oldPassword`.
    const sent = api.calls.find((c) => c.path === "/settings");
    expect(sent?.init.body).toBe(
      JSON.stringify({
        oldPassword: "",
        newPassword: "",
        confirmNewPassword: "",
        oldTransactionPassword: "",
        newTransactionPassword: GOOD,
        confirmTransactionPassword: GOOD,
      }),
    );
    expect(screen.getByPlaceholderText("Create new transaction password")).toHaveValue("");
  });

  // The input breaks two rules at once, since "weak" is a poor password and its confirmation
  // differs. The expected message shows that the mismatch is tested first. The valid transaction
  // password must not be sent on its own either.
  it("shows the first failing check and sends nothing", async () => {
    const { events } = setup();
    await events.type(screen.getByPlaceholderText("Enter new login password"), "weak");
    await events.type(screen.getByPlaceholderText("Confirm new login password"), "weaker");
    await events.type(screen.getByPlaceholderText("Create new transaction password"), GOOD);
    await events.click(saveButton());
    expect(screen.getByRole("alert")).toHaveTextContent("New login passwords do not match.");
    expect(screen.getByRole("alert")).toHaveFocus();
    expect(api.calls.filter((c) => c.path === "/settings")).toEqual([]);
  });

  // The second row has a reply without a message, so the page has to supply its own text.
  it.each<[string, FakeReplyOf<"POST /settings">, string]>([
    [
      "the service's message",
      { status: 400, body: { success: false, message: "Current login password is incorrect." } },
      "Current login password is incorrect.",
    ],
    ["a plain failure when the reply says nothing", { status: 500, body: {} }, "Something went wrong."],
  ])("on a refusal shows %s and keeps the fields", async (_c, reply, message) => {
    api.on("POST /settings", reply);
    const { events } = setup();
    // Keeps the reply back until `release()`, so that "Saving..." can be checked while the request
    // is still under way.
    const release = api.hold("POST /settings", reply);
    await events.type(screen.getByPlaceholderText("Enter current login password"), "Old@Pass12");
    await events.type(screen.getByPlaceholderText("Enter new login password"), GOOD);
    await events.type(screen.getByPlaceholderText("Confirm new login password"), GOOD);
    await events.click(saveButton());
    expect(screen.getByRole("button", { name: "Saving..." })).toBeDisabled();
    release();
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // After a refusal the user can correct a single field and try again, so nothing typed may be
    // lost.
    expect(screen.getByPlaceholderText("Enter current login password")).toHaveValue("Old@Pass12");
    expect(saveButton()).toBeEnabled();
  });

  // "Abcdefg12!" has ten characters with upper and lower case, digits and a symbol. It is rated
  // "Strong" and lights six bars.
  it("shows the strength card only while a new password is typed", async () => {
    const { events } = setup();
    expect(screen.queryByText("Password Strength")).toBeNull();
    await events.type(screen.getByPlaceholderText("Enter new login password"), "Abcdefg12!");
    const card = screen.getByText("Password Strength").closest(".password-strength-card") as HTMLElement;
    expect(within(card).getByText("Strong")).toBeInTheDocument();
    expect(card.querySelectorAll(".strength-bar.active")).toHaveLength(6);
    expect(card).toHaveTextContent("Use at least 8 characters with uppercase, lowercase, numbers and symbols.");
  });
});

describe("password recovery view", () => {
  // Matches both texts of the button, as its name changes while a reset runs.
  const resetButton = () => screen.getByRole("button", { name: /Reset Password|Resetting Password/ });
  const recoveryForm = () => screen.getByRole<HTMLFormElement>("form", { name: "Password reset" });

  // Waits for the question, so the first captcha has arrived before a test fills in or submits the
  // form.
  async function openView() {
    const ctx = setup();
    await ctx.events.click(screen.getByRole("button", { name: "Forgot Password →" }));
    expect(await screen.findByText("What is 3 + 4?")).toBeInTheDocument();
    return ctx;
  }

  // `fireEvent.change` sets each value in one step instead of key by key. `confirm` follows
  // `password` unless it is given, so `fillIn({})` yields a form that passes the page's checks.
  // The first label exists only while the type is "login", so a test that switches the type has to
  // fill in the fields itself.
  function fillIn(values: { current?: string; password?: string; confirm?: string; answer?: string }) {
    const { current = "Trade@12345", password = GOOD, confirm = password, answer = "7" } = values;
    fireEvent.change(screen.getByLabelText("Current Transaction Password"), { target: { value: current } });
    fireEvent.change(screen.getByPlaceholderText("Enter new password"), { target: { value: password } });
    fireEvent.change(screen.getByPlaceholderText("Confirm new password"), { target: { value: confirm } });
    fireEvent.change(screen.getByPlaceholderText("Enter captcha answer"), { target: { value: answer } });
  }

  // Messages must not cross between the two views, so the test leaves an error behind in each and
  // checks that the switch removes it.
  it("opens in place of the cards, clearing a message the change form left, and goes back clearing its own", async () => {
    const { events } = setup();
    await events.click(screen.getByRole("button", { name: "Save Password Changes" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Please enter at least one new password.");
    await events.click(screen.getByRole("button", { name: "Forgot Password →" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Theme Studio")).toBeNull();
    expect(await screen.findByText("What is 3 + 4?")).toBeInTheDocument();
    // Fires the submit event directly. A press of the button would be stopped by the `required`
    // fields, and the page's own check would not be reached.
    fireEvent.submit(recoveryForm());
    expect(screen.getByRole("alert")).toHaveTextContent("Enter new password and confirm password.");
    await events.click(screen.getByRole("button", { name: "← Back to Settings" }));
    expect(screen.getByText("Theme Studio")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The type starts as "login", so the transaction password is asked for first; changing the
  // selector swaps the info text, label and placeholder together.
  it("names the password that proves the reset after the chosen type", async () => {
    const { events } = await openView();
    expect(
      screen.getByText("To reset your Login Password, enter your current Transaction Password."),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Current Transaction Password")).toBeRequired();
    await events.selectOptions(screen.getByLabelText("Password Type"), "transaction");
    expect(
      screen.getByText("To reset your Transaction Password, enter your current Login Password."),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Current Login Password")).toHaveAttribute(
      "placeholder",
      "Enter current login password",
    );
  });

  // Blanks are ignored only when deciding whether there is an answer: "   " is refused on the
  // page, while " 7 " is sent with its spaces. The service's refusal merely ends the test's
  // request.
  it("refuses an answer of blanks, and sends one with blanks around it as typed, with the current password", async () => {
    api.on("POST /password-recovery", { status: 400, body: { success: false, message: "Nope." } });
    await openView();
    fillIn({ answer: "   " });
    fireEvent.submit(recoveryForm());
    expect(screen.getByRole("alert")).toHaveTextContent("Enter the captcha answer.");
    // The message alone would not prove that the request was held back, so the list of requests is
    // checked too.
    expect(api.requests()).not.toContain("POST /password-recovery");
    fillIn({ answer: " 7 " });
    fireEvent.submit(recoveryForm());
    await screen.findByText("Nope.");
    const sent = api.calls.find((c) => c.path === "/password-recovery");
    expect(sent?.body).toEqual({
      type: "login",
      newPassword: GOOD,
      confirmPassword: GOOD,
      captchaToken: "tok-1",
      captchaAnswer: " 7 ",
      currentPassword: "Trade@12345",
    });
  });

  // Two replies are queued for the captcha, one for opening the view and one for the reload after
  // the refusal.
  it("after a refused reset loads a new captcha, keeping the message and the passwords, emptying the answer", async () => {
    api.on("GET /password-recovery/captcha", [
      CAPTCHA,
      { body: { success: true, message: "", token: "tok-2", question: "What is 5 × 6?" } },
    ]);
    api.on("POST /password-recovery", {
      status: 400,
      body: { success: false, message: "The captcha answer is incorrect. Please try the new captcha." },
    });
    await openView();
    fillIn({ answer: "8" });
    fireEvent.submit(recoveryForm());
    // Waiting for the second question ensures that the reload has finished, so the message is
    // shown to have survived it and not just to have come before it.
    expect(await screen.findByText("What is 5 × 6?")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("The captcha answer is incorrect. Please try the new captcha.");
    expect(screen.getByPlaceholderText("Enter captcha answer")).toHaveValue("");
    expect(screen.getByPlaceholderText("Enter new password")).toHaveValue(GOOD);
    expect(screen.getByLabelText("Current Transaction Password")).toHaveValue("Trade@12345");
    // One request for opening and one after the refusal; a third would mean that the page reloads
    // more than needed.
    expect(api.requests().filter((r) => r === "GET /password-recovery/captcha")).toHaveLength(2);
  });

  // The first captcha request is refused and the second succeeds, so the same view is seen without
  // and then with a captcha.
  it("without a captcha says so and keeps Reset Password disabled until ↻ brings one", async () => {
    api.on("GET /password-recovery/captcha", [
      { status: 429, body: { success: false, message: "Too many attempts. Please wait a few minutes and try again." } },
      CAPTCHA,
    ]);
    const { events } = setup();
    await events.click(screen.getByRole("button", { name: "Forgot Password →" }));
    expect(await screen.findByText("Captcha unavailable")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Too many attempts.");
    expect(resetButton()).toBeDisabled();
    await events.click(screen.getByRole("button", { name: "New captcha" }));
    expect(await screen.findByText("What is 3 + 4?")).toBeInTheDocument();
    // A captcha that arrives also takes away the error left by the failed load.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(resetButton()).toBeEnabled();
  });

  // The success message and the next captcha load overlap, so the load must not clear the message,
  // neither when it starts nor when it ends.
  it("after a transaction-password reset keeps the success box while the next captcha loads", async () => {
    api.on("POST /password-recovery", { body: { success: true, message: "Transaction password reset successfully." } });
    const { events } = await openView();
    await events.selectOptions(screen.getByLabelText("Password Type"), "transaction");
    // Set only after `openView` has received the first captcha, so it holds back the one requested
    // after the reset.
    const release = api.hold("GET /password-recovery/captcha", CAPTCHA);
    fireEvent.change(screen.getByLabelText("Current Login Password"), { target: { value: "Login@Pass1" } });
    fireEvent.change(screen.getByPlaceholderText("Enter new password"), { target: { value: GOOD } });
    fireEvent.change(screen.getByPlaceholderText("Confirm new password"), { target: { value: GOOD } });
    fireEvent.change(screen.getByPlaceholderText("Enter captcha answer"), { target: { value: "7" } });
    fireEvent.submit(recoveryForm());
    expect(await screen.findByText("Loading...")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Transaction password reset successfully.");
    expect(screen.getByPlaceholderText("Enter new password")).toHaveValue("");
    release();
    expect(await screen.findByText("What is 3 + 4?")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Transaction password reset successfully.");
    // Resetting the transaction password leaves the user signed in: no restart, and both session
    // entries are still there.
    expect(restart).not.toHaveBeenCalled();
    expect(sessionKeys()).not.toContain(null);
  });

  // Two separate moments are checked: the session goes as soon as the reply is in, while the
  // restart waits so that the message can be read.
  it("after a login-password reset removes the session at once and restarts at / 900 ms later", async () => {
    api.on("POST /password-recovery", { body: { success: true, message: "Login password reset successfully." } });
    await openView();
    fillIn({});
    // Switched on after `openView`, whose waiting relies on real timers. Only the two timeout
    // functions are replaced; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.submit(recoveryForm());
    expect(screen.getByRole("button", { name: "Resetting Password..." })).toBeDisabled();
    expect(screen.getByRole("button", { name: "← Back to Settings" })).toBeDisabled();
    // Advancing by zero lets the pending reply be handled without using up any of the restart
    // delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("status")).toHaveTextContent("Login password reset successfully.");
    expect(sessionKeys()).toEqual([null, null]);
    // Tests both sides of the limit: after 899 ms there is no restart yet, and one more
    // millisecond brings it.
    await act(() => vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1));
    expect(restart).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(restart.mock.calls).toEqual([["/"]]);
    // No logout request is expected on this path, and no second captcha, since the page is about
    // to restart.
    expect(api.requests()).not.toContain("POST /logout");
    expect(api.requests().filter((r) => r === "GET /password-recovery/captcha")).toHaveLength(1);
  });
});

// Logging out must not depend on the service, so the same expectations hold for an answer, a
// network failure and a request that stays open for good.
describe("security actions", () => {
  it.each<[string, () => void]>([
    ["answers", () => api.on("POST /logout", { body: { success: true } })],
    ["cannot be reached", () => api.on("POST /logout", () => Promise.reject(new TypeError("Failed to fetch")))],
    ["never answers", () => void api.hold("POST /logout")],
  ])("Log Out Current Session tells the service, which %s, and restarts signed out at once", async (_c, arrange) => {
    arrange();
    const { events } = setup();
    await events.click(screen.getByRole("button", { name: "Log Out Current Session" }));
    // Checked straight after the click, without waiting for a reply. In the third case none comes,
    // so a page that waited for one would fail here.
    expect(sessionKeys()).toEqual([null, null]);
    // A single call without an address, unlike the restart after a login-password reset, which
    // passes "/".
    expect(restart.mock.calls).toEqual([[]]);
    const logout = api.calls.find((c) => c.path === "/logout");
    // `keepalive` lets the request outlive the page that the restart replaces. The header has to
    // carry the token even though storage is already empty, so it must be read before the session
    // is removed.
    expect(logout?.init).toMatchObject({ method: "POST", keepalive: true });
    expect(new Headers(logout?.init.headers).get("Authorization")).toBe(`Bearer ${"t".repeat(40)}`);
  });

  it("Review Security Settings scrolls smoothly to the top", async () => {
    // Replaces the global `scrollTo`, as the test environment does no real scrolling; `afterEach`
    // removes the stub.
    const scrollTo = vi.fn();
    vi.stubGlobal("scrollTo", scrollTo);
    const { events } = setup();
    await events.click(screen.getByRole("button", { name: "Review Security Settings" }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });
});
