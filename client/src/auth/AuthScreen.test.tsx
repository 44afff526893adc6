/*
 * Drives the rendered AuthScreen as a user would, through labels, roles and button names. Two
 * edges are replaced: the backend, through fakeApi, and the OTP widget's two methods on window.
 * Each test sets its stubs first, then calls open, which sets the address before rendering because
 * the screen reads a referral code only at its start. Tests of registration open with ?ref=x1,
 * since a code in the address leads straight to that form. The address and the widget belong to
 * the window that the tests share, so they are put back after each one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeReplyOf, type FakeRoutes } from "../../test/fakeApi.ts";
import { AuthScreen } from "./AuthScreen.tsx";
import type { OtpWidgetGlobals } from "./otpProvider.ts";

/**
 * Three parts joined by dots, the shape that is picked out of a widget reply. Plain words such as
 * "verified" in the same place are not taken for a token, as a test below shows.
 */
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJpZGVudGlmaWVyIjoiOTEifQ.c2ln";

type Reply = FakeReplyOf<"/login">;

/** The backend at the fetch edge: one reply (or a pending promise) per path; what was sent, in order. */
function stubApi(routes: FakeRoutes) {
  // Hands back the reader and not a snapshot, so a test calls it after its last action and sees
  // the requests made up to then.
  return fakeApi(routes).sent;
}

type Handler = (reply: unknown) => void;
const widget = window as unknown as OtpWidgetGlobals;

/** The OTP widget's methods, already present on the page. */
function stubWidget(
  opts: { send?: (ok: Handler, fail: Handler) => void; verify?: (ok: Handler, fail: Handler) => void } = {},
) {
  // Without opts.send, success is reported inside the call itself, so the code field is there as
  // soon as the click has been handled. The request id REQ-1 comes back as the fourth argument of
  // verifyOtp.
  const sendOtp = vi.fn((_id: string, ok: Handler, fail: Handler) =>
    (opts.send ?? ((done) => done({ type: "success", reqId: "REQ-1" })))(ok, fail),
  );
  // Declares three parameters, but the mock records every argument it is given, so a test can also
  // check for the request id after them.
  const verifyOtp = vi.fn((_otp: string, ok: Handler, fail: Handler) =>
    (opts.verify ?? ((done) => done({ type: "success", message: JWT })))(ok, fail),
  );
  widget.sendOtp = sendOtp;
  widget.verifyOtp = verifyOtp;
  return { sendOtp, verifyOtp };
}

/**
 * The address has to be set before render: the screen reads it in a state initializer, and a later
 * change would not alter the mode. open("?ref=a") gives the address /?ref=a.
 */
function open(search = "") {
  window.history.replaceState({}, "", `/${search}`);
  const onSignedIn = vi.fn();
  const user = userEvent.setup();
  render(<AuthScreen onSignedIn={onSignedIn} />);
  return { user, onSignedIn };
}

/**
 * A string must equal the button's accessible name, and getByRole throws when none or several
 * match, so finding the button is already a check.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The label is matched in full, so "Password" does not also find "Confirm Password".
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * queryByRole gives null for a missing box where getByRole would throw, which lets tests assert
 * that no message is shown.
 */
const successBox = () => screen.queryByRole("status");
const errorBox = () => screen.queryByRole("alert");

/**
 * Needs the registration form on screen, a widget that succeeds and a route for
 * /auth/verify-mobile. The last step waits because the number counts as verified only after the
 * backend has answered. The default number has a space in it, so the tests using it also cover the
 * removal of separators.
 */
async function verifyNumber(user: ReturnType<typeof userEvent.setup>, mobile = "98765 43210") {
  await user.type(field("Mobile Number"), mobile);
  await user.click(button("Send OTP"));
  await user.type(screen.getByPlaceholderText("Enter OTP"), "123456");
  await user.click(button("Verify OTP"));
  await screen.findByText("✓ Mobile number verified");
}

/**
 * Leaves out last name and country, which are then sent as empty strings, and leaves the mobile
 * number to verifyNumber. A test of mismatched passwords passes confirm; otherwise it repeats
 * password.
 */
async function fillRegistration(user: ReturnType<typeof userEvent.setup>, password = "Secret@12", confirm = password) {
  await user.type(field("First Name"), "Asha");
  await user.type(field("Email ID"), "asha@velmora.test");
  await user.type(field("Address"), "1 Park Street");
  await user.type(field("Password"), password);
  await user.type(field("Confirm Password"), confirm);
}

const verifiedRoute = {
  "/auth/verify-mobile": { status: 200, body: { success: true, message: "Number confirmed." } },
} satisfies FakeRoutes;

// Every test starts with a widget that succeeds; a test needing other replies calls stubWidget
// again before open, which replaces both methods.
beforeEach(() => stubWidget());
// Without this, a widget or a ?ref= left by one test would change the starting mode or the replies
// of the next.
afterEach(() => {
  vi.unstubAllGlobals();
  delete widget.sendOtp;
  delete widget.verifyOtp;
  window.history.replaceState({}, "", "/");
});

describe("start-up query", () => {
  // The code is decoded, trimmed and put in upper case: %20ab12%20 becomes " ab12 " and then AB12.
  // A code of blanks alone counts as none, so login opens.
  it.each([
    ["?ref=%20ab12%20", "Create Account", "AB12"],
    ["?referral=xy9", "Create Account", "XY9"],
    ["?ref=%20%20", "Welcome Back", null],
    ["", "Welcome Back", null],
  ])("%j opens %s", (search, heading, code) => {
    open(search);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(heading);
    // Rows with null open the login form, which has no referral field to look up.
    if (code) expect(field("Referral Code")).toHaveValue(code);
  });

  it("turns a typed referral code to upper case at once", async () => {
    const { user } = open("?ref=a");
    // The address has already supplied "A"; typing b7c after it gives AB7C.
    await user.type(field("Referral Code"), "b7c");
    expect(field("Referral Code")).toHaveValue("AB7C");
  });
});

describe("sign in", () => {
  it("stores the token and the user and hands the user to the shell", async () => {
    const calls = stubApi({ "/login": { status: 200, body: { token: "tok-9", user: { id: 7, name: "Asha" } } } });
    const { user, onSignedIn } = open();
    await user.type(field("Email"), "asha@velmora.test");
    await user.type(field("Password"), "pw");
    await user.click(button("Login"));
    // The session is stored before onSignedIn is called, so once this wait ends the storage can be
    // read without another one.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith({ id: 7, name: "Asha" }));
    expect(calls()).toEqual([{ path: "/login", body: { email: "asha@velmora.test", password: "pw" } }]);
    // A token that is a string is stored as it came, without JSON quotes; the user is stored as
    // JSON.
    expect(localStorage.getItem("velmora_token")).toBe("tok-9");
    expect(JSON.parse(localStorage.getItem("velmora_user") ?? "null")).toEqual({ id: 7, name: "Asha" });
  });

  // A refused request throws before anything is stored and before onSignedIn, and the form state
  // is not touched.
  it("shows the server's refusal and keeps what was typed", async () => {
    stubApi({ "/login": { status: 401, body: { success: false, message: "Invalid email or password." } } });
    const { user, onSignedIn } = open();
    await user.type(field("Email"), "asha@velmora.test");
    await user.type(field("Password"), "pw");
    await user.click(button("Login"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid email or password.");
    expect(field("Email")).toHaveValue("asha@velmora.test");
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(localStorage.getItem("velmora_token")).toBeNull();
  });

  it("while a request runs, disables the submit button of whichever mode is shown", async () => {
    let release: (r: Reply) => void = () => {};
    // The promise stays pending until release is called, which holds the screen in its busy state
    // while the test moves between modes.
    stubApi({ "/login": () => new Promise<Reply>((resolve) => (release = resolve)) });
    const { user } = open();
    await user.type(field("Email"), "a@velmora.test");
    await user.type(field("Password"), "pw");
    await user.click(button("Login"));
    expect(button("Please wait...")).toBeDisabled();
    // Switching mode does not end the request: one busy flag serves all three forms, so the submit
    // button of each stays disabled.
    await user.click(button("Forgot Password?"));
    expect(button("Please wait...")).toBeDisabled();
    await user.click(button("← Back to Login"));
    await user.click(button("Create Account"));
    expect(button("Creating...")).toBeDisabled();
    release({ status: 401, body: { message: "No." } });
    // The label changing back from "Creating..." shows that the request has ended. The button is
    // still disabled, now because no number has been verified.
    expect(await screen.findByRole("button", { name: "Create Account" })).toBeDisabled();
  });
});

describe("registration", () => {
  it("enables Create Account only while the number is verified", async () => {
    stubApi(verifiedRoute);
    const { user } = open("?ref=x1");
    expect(button("Create Account")).toBeDisabled();
    await verifyNumber(user);
    expect(successBox()).toHaveTextContent("Number confirmed.");
    expect(button("Create Account")).toBeEnabled();
    // One more digit makes it a different number, so the verification is dropped. The button reads
    // "Send OTP" and not "Resend OTP", which shows that the record of the earlier send went too.
    await user.type(field("Mobile Number"), "1");
    expect(screen.queryByText("✓ Mobile number verified")).toBeNull();
    expect(button("Send OTP")).toBeEnabled();
    expect(button("Create Account")).toBeDisabled();
  });

  // The first row breaks both rules and gets the mismatch message, so equality is checked before
  // length. The second passes equality and fails with 7 characters against a minimum of 8.
  it.each([
    ["two different 3-character passwords", "abc", "xyz", "Password और confirm password अलग हैं."],
    ["one 7-character password twice", "abc1234", "abc1234", "Password minimum 8 characters होना चाहिए."],
  ])("refuses %s before any request", async (_name, password, confirm, message) => {
    const calls = stubApi(verifiedRoute);
    const { user } = open("?ref=x1");
    await verifyNumber(user);
    await fillRegistration(user, password, confirm);
    await user.click(button("Create Account"));
    expect(errorBox()).toHaveTextContent(message);
    // The one request is that of the verification; nothing was sent to /register.
    expect(calls().map((c) => c.path)).toEqual(["/auth/verify-mobile"]);
  });

  it("registers, then shows login with the e-mail filled and the message; the form starts afresh", async () => {
    // The body says success: false, yet registration goes through: the HTTP status decides here.
    const calls = stubApi({ ...verifiedRoute, "/register": { status: 200, body: { success: false } } });
    const { user } = open("?ref=ab12");
    await verifyNumber(user);
    await fillRegistration(user);
    await user.click(button("Create Account"));
    expect(await screen.findByRole("heading", { name: "Welcome Back" })).toBeInTheDocument();
    expect(successBox()).toHaveTextContent("Registration successful. अब Login करें.");
    expect(field("Email")).toHaveValue("asha@velmora.test");
    expect(field("Password")).toHaveValue("");
    // The mobile number goes out as typed, with its space, unlike the verification request, which
    // carries the 10 digits alone.
    expect(calls().at(-1)).toEqual({
      path: "/register",
      body: {
        firstName: "Asha",
        lastName: "",
        mobile: "98765 43210",
        email: "asha@velmora.test",
        address: "1 Park Street",
        country: "",
        password: "Secret@12",
        referralCode: "AB12",
      },
    });
    await user.click(button("Create Account"));
    expect(field("Mobile Number")).toHaveValue("");
    // The code from the address fills only the first form; after a registration the field is empty
    // although the address still has ?ref=ab12.
    expect(field("Referral Code")).toHaveValue("");
    expect(button("Send OTP")).toBeInTheDocument();
    expect(button("Create Account")).toBeDisabled();
  });

  it("shows the server's refusal and keeps the form", async () => {
    stubApi({
      ...verifiedRoute,
      "/register": { status: 409, body: { message: "An account with this email already exists." } },
    });
    const { user } = open("?ref=x1");
    await verifyNumber(user);
    await fillRegistration(user);
    await user.click(button("Create Account"));
    expect(await screen.findByRole("alert")).toHaveTextContent("An account with this email already exists.");
    expect(field("Email ID")).toHaveValue("asha@velmora.test");
    // The form and the verification are reset only after success, so the user can correct the
    // e-mail and submit again without a new OTP.
    expect(screen.getByText("✓ Mobile number verified")).toBeInTheDocument();
  });
});

describe("mobile verification", () => {
  // The rows are ten digits beginning with 5, twelve digits because the country code was typed
  // too, and five digits. A typed 91 is refused, not stripped.
  it.each([["5876543210"], ["91 98765 43210"], ["98765"]])("refuses to send to %j", async (mobile) => {
    const { sendOtp } = stubWidget();
    const { user } = open("?ref=x1");
    await user.type(field("Mobile Number"), mobile);
    await user.click(button("Send OTP"));
    expect(errorBox()).toHaveTextContent("Valid 10-digit Indian mobile number डालें.");
    expect(sendOtp).not.toHaveBeenCalled();
  });

  it("sends to 91 and the digits, reading Sending OTP... meanwhile and Resend OTP after", async () => {
    let reply: Handler = () => {};
    // Keeps the success handler without calling it, so the test can look at the screen while the
    // send is under way.
    const { sendOtp } = stubWidget({ send: (ok) => (reply = ok) });
    const { user } = open("?ref=x1");
    expect(button("Send OTP")).toBeDisabled();
    await user.type(field("Mobile Number"), "98765 43210");
    await user.click(button("Send OTP"));
    // The space is removed and 91 put in front: "98765 43210" becomes 919876543210.
    expect(sendOtp.mock.calls[0]?.[0]).toBe("919876543210");
    expect(button("Sending OTP...")).toBeDisabled();
    // The handler runs outside user-event, so act is needed for React to apply the state changes
    // before the next check.
    act(() => reply({ type: "success", message: "x" }));
    expect(await screen.findByRole("button", { name: "Resend OTP" })).toBeEnabled();
    expect(successBox()).toHaveTextContent("OTP आपके mobile number पर भेज दिया गया है.");
  });

  // A message in the failure is shown as it is; a failure with only a code gets the fixed text.
  it.each([
    [{ message: "Mobile blocked" }, "Mobile blocked"],
    [{ code: 500 }, "OTP भेजने में समस्या हुई."],
  ])("shows a send failure %j", async (failure, message) => {
    stubWidget({ send: (_ok, fail) => fail(failure) });
    const { user } = open("?ref=x1");
    await user.type(field("Mobile Number"), "9876543210");
    await user.click(button("Send OTP"));
    expect(errorBox()).toHaveTextContent(message);
    // The label has not become "Resend OTP" and there is no code field, so a failed send leaves
    // the user where they began.
    expect(button("Send OTP")).toBeEnabled();
    expect(screen.queryByPlaceholderText("Enter OTP")).toBeNull();
  });

  it("keeps only digits in the code and refuses fewer than 4", async () => {
    const { verifyOtp } = stubWidget();
    const { user } = open("?ref=x1");
    await user.type(field("Mobile Number"), "9876543210");
    await user.click(button("Send OTP"));
    expect(button("Verify OTP")).toBeDisabled();
    // The letter and the dash are dropped while typing, leaving 123. That is enough to enable the
    // button but one digit short of the minimum, so the press is answered with an error and the
    // widget is not called.
    await user.type(screen.getByPlaceholderText("Enter OTP"), "1a2-3");
    expect(screen.getByPlaceholderText("Enter OTP")).toHaveValue("123");
    await user.click(button("Verify OTP"));
    expect(errorBox()).toHaveTextContent("Valid OTP डालें.");
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  // The second row's message "abc" must not be mistaken for a request id. Its expected list has
  // three entries, and toEqual compares array lengths, so passing undefined as a fourth argument
  // would fail too.
  it.each([
    [
      "with the request id of the send",
      { type: "success", reqId: "REQ-1" },
      ["123456", expect.any(Function), expect.any(Function), "REQ-1"],
    ],
    [
      "without one when the send gave none",
      { type: "success", message: "abc" },
      ["123456", expect.any(Function), expect.any(Function)],
    ],
  ])("verifies %s", async (_name, sendReply, args) => {
    stubApi(verifiedRoute);
    const { verifyOtp } = stubWidget({ send: (ok) => ok(sendReply) });
    const { user } = open("?ref=x1");
    await verifyNumber(user);
    expect(verifyOtp.mock.calls[0]).toEqual(args);
  });

  it("finds a nested token and sends it with the 10 digits to the backend", async () => {
    const calls = stubApi({ "/auth/verify-mobile": { status: 200, body: { success: true } } });
    // The token lies at data.inner[0].value, so it is found by searching the reply and not by
    // reading one fixed field.
    stubWidget({ verify: (ok) => ok({ type: "success", data: { inner: [{ value: JWT }] } }) });
    const { user } = open("?ref=x1");
    await verifyNumber(user, "98765-43210");
    expect(calls()).toEqual([{ path: "/auth/verify-mobile", body: { phone: "9876543210", accessToken: JWT } }]);
    // The backend's reply has no message here, so the fixed text appears in its place.
    expect(successBox()).toHaveTextContent("Mobile number verified successfully.");
  });

  it.each([
    [
      "a reply without a token",
      (ok: Handler) => ok({ type: "success", message: "verified" }),
      "MSG91 ने verification token नहीं दिया.",
    ],
    ["a failure without a message", (_ok: Handler, fail: Handler) => fail({ code: 703 }), "OTP गलत या expired है."],
    ["a failure with a message", (_ok: Handler, fail: Handler) => fail({ message: "OTP not match" }), "OTP not match"],
  ])("refuses %s without asking the backend", async (_name, verify, message) => {
    // No route is given, since none of these replies may lead to a request.
    const calls = stubApi({});
    stubWidget({ verify });
    const { user } = open("?ref=x1");
    await user.type(field("Mobile Number"), "9876543210");
    await user.click(button("Send OTP"));
    await user.type(screen.getByPlaceholderText("Enter OTP"), "123456");
    await user.click(button("Verify OTP"));
    expect(errorBox()).toHaveTextContent(message);
    // The step is left open after a failure, so the user can try the code again.
    expect(button("Verify OTP")).toBeEnabled();
    expect(calls()).toEqual([]);
  });

  // The widget accepts the code here and only the backend refuses; both must agree before the
  // number counts as verified.
  it("shows the backend's refusal and stays unverified", async () => {
    stubApi({
      "/auth/verify-mobile": {
        status: 400,
        body: { success: false, message: "The OTP was verified for a different mobile number." },
      },
    });
    const { user } = open("?ref=x1");
    await user.type(field("Mobile Number"), "9876543210");
    await user.click(button("Send OTP"));
    await user.type(screen.getByPlaceholderText("Enter OTP"), "123456");
    await user.click(button("Verify OTP"));
    expect(await screen.findByRole("alert")).toHaveTextContent("different mobile number");
    expect(button("Create Account")).toBeDisabled();
  });
});

describe("password reset", () => {
  async function fillReset(user: ReturnType<typeof userEvent.setup>, confirm = "NewPass@1") {
    await user.click(button("Forgot Password?"));
    // Chooses the type that is not the default, so the request body proves that the choice is
    // used.
    await user.selectOptions(screen.getByLabelText("Password Type"), "transaction");
    await user.type(field("Email"), "asha@velmora.test");
    await user.type(field("New Password"), "NewPass@1");
    await user.type(field("Confirm New Password"), confirm);
    await user.click(button("Reset Password"));
  }

  it("refuses two different passwords before any request", async () => {
    const calls = stubApi({});
    const { user } = open();
    await fillReset(user, "Other@1");
    expect(errorBox()).toHaveTextContent("New password और confirm password अलग हैं.");
    expect(calls()).toEqual([]);
  });

  // A reply without a message is still a success: the screen returns to login, only with no box.
  it.each([
    ["the reply's message", { success: true, message: "Check your mail." }, "Check your mail."],
    ["no success box when the reply has none", { success: true }, null],
  ])("sends the request and returns to login with %s", async (_name, body, message) => {
    const calls = stubApi({ "/forgot-password": { status: 200, body } });
    const { user } = open();
    await fillReset(user);
    expect(await screen.findByRole("heading", { name: "Welcome Back" })).toBeInTheDocument();
    expect(calls()).toEqual([
      { path: "/forgot-password", body: { type: "transaction", email: "asha@velmora.test", newPassword: "NewPass@1" } },
    ]);
    if (message) expect(successBox()).toHaveTextContent(message);
    else expect(successBox()).toBeNull();
    // Opening the form again shows that success has cleared it, with the type back at "login".
    await user.click(button("Forgot Password?"));
    expect(screen.getByLabelText("Password Type")).toHaveValue("login");
    expect(field("Email")).toHaveValue("");
  });
});
