/*
 * Drives the settings, captcha and password recovery endpoints with injected HTTP requests, and
 * judges the result by the reply, the hashes stored in the users table and whether logins and
 * sessions still work. Cases that reach the server start a test app of their own, so rate limits,
 * locks and the clock don't leak from one to the next. A recovery attempt has a fixed order: sign
 * in, give the account its passwords, fetch a captcha, then post the form with that captcha's
 * token and answer. The small helpers at the top build these steps, and each case overrides just
 * the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { PASSWORD, signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { TX_PASSWORD, setUpAccount } from "../../test/fixtures/funds.ts";
import { verifyPassword } from "./hashing.ts";
import {
  CAPTCHA_EXPIRED,
  CAPTCHA_INVALID,
  CAPTCHA_TTL_MS,
  CAPTCHA_WRONG,
  answerNumber,
  arithmeticPuzzle,
} from "./captcha.ts";
import { RATE_LIMITS } from "../security/limits.ts";
import { NO_TRANSACTION_PASSWORD } from "./recovery.ts";

type Auth = { authorization: string };
type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * Both new passwords meet the policy and differ from each other and from the current ones, so a
 * refusal in a case comes from the rule under test and not from a side effect of the sample
 * values.
 */
const NEW_LOGIN = "Fresh@Login1";
const NEW_TX = "Fresh@Trade2";
/**
 * The shared tail of the policy messages. The settings form puts "Login password" or "Transaction
 * password" before it, the recovery form plain "Password".
 */
const POLICY = "must be at least 8 characters and include uppercase, lowercase, number and special character.";
const DIFFER = "Your Transaction Password must be different from your Login Password.";

/**
 * Resolves with the response whatever its status, so a case can assert 401 for an old password as
 * easily as 200 for a new one.
 */
const login = (t: TestApp, email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });
/**
 * A probe for whether a session is alive: 200 while it is, 401 once it has been ended.
 */
const me = (t: TestApp, auth: Auth) => t.app.inject({ method: "GET", url: "/api/me", headers: auth });
/** Signs the user in a second time, as from another device; the headers of that session. */
async function secondSession(t: TestApp, email: string): Promise<Auth> {
  // Uses the harness's login password, so it has to run before a case changes that password.
  const res = await login(t, email, PASSWORD);
  return { authorization: `Bearer ${res.json<{ token: string }>().token}` };
}

/**
 * The settings form as submitted with nothing filled in: all six fields are present but blank.
 */
const emptyForm = {
  oldPassword: "",
  newPassword: "",
  confirmNewPassword: "",
  oldTransactionPassword: "",
  newTransactionPassword: "",
  confirmTransactionPassword: "",
};
/**
 * The case's fields are spread last and win over the blanks. Fields a case leaves out therefore
 * arrive as empty strings, not as missing keys; a case about missing keys has to build its own
 * request.
 */
const saveSettings = (t: TestApp, auth: Auth, form: Partial<typeof emptyForm>) =>
  t.app.inject({ method: "POST", url: "/api/settings", headers: auth, payload: { ...emptyForm, ...form } });

/**
 * Reads both hashes straight from the table, so a case can compare them before and after a request
 * instead of relying on the reply. Throws if the user's row is gone.
 */
async function hashes(t: TestApp, userId: number) {
  return t.database.db
    .selectFrom("users")
    .select(["password_hash", "transaction_password_hash"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** A user with the harness's login password and, unless told otherwise, a transaction password. */
async function account(t: TestApp, txPassword: string | null = TX_PASSWORD): Promise<User> {
  // The default password applies only when the argument is omitted. An explicit null is passed on
  // and leaves the account without a transaction password, which the first-password cases need.
  const u = await signedInUser(t);
  await setUpAccount(t.database.db, u.id, {}, txPassword);
  return u;
}

/**
 * Plays the user who solves the puzzle. The reply holds the question but not the answer, so the
 * answer is read from the table by user id alone; that works because a new captcha replaces the
 * user's last one, leaving no older row to pick by mistake.
 */
async function captcha(t: TestApp, u: User) {
  const res = await t.app.inject({ method: "GET", url: "/api/password-recovery/captcha", headers: u.auth });
  expect(res.statusCode).toBe(200);
  const { token, question } = res.json<{ token: string; question: string }>();
  const row = await t.database.db
    .selectFrom("recovery_captchas")
    .select("answer")
    .where("user_id", "=", u.id)
    .executeTakeFirstOrThrow();
  // The form sends its answer as text, while the stored one is turned into a string here.
  return { token, question, answer: String(row.answer) };
}

/**
 * The kind is a plain string rather than a union of the two valid kinds, so that a case can send
 * an invalid one such as "pin".
 */
type RecoveryForm = {
  type: string;
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  captchaToken: string;
  captchaAnswer: string;
};
const recover = (t: TestApp, auth: Auth, form: RecoveryForm) =>
  t.app.inject({ method: "POST", url: "/api/password-recovery", headers: auth, payload: form });

/** A recovery attempt with a fresh captcha answered rightly, unless `over` says otherwise. */
async function recoverWith(t: TestApp, u: User, over: Partial<RecoveryForm> = {}) {
  // A captcha is fetched even when the overrides replace its token, and fetching it replaces the
  // one the user held before. Cases that submit the same captcha twice must therefore call captcha
  // and recover themselves.
  const c = await captcha(t, u);
  // The defaults form a valid login reset, proved by the transaction password. Overrides come
  // last, so a case for the other kind must replace the type, the current password and both new
  // passwords together.
  return recover(t, u.auth, {
    type: "login",
    currentPassword: TX_PASSWORD,
    newPassword: NEW_LOGIN,
    confirmPassword: NEW_LOGIN,
    captchaToken: c.token,
    captchaAnswer: c.answer,
    ...over,
  });
}

describe("POST /settings", () => {
  // Each row gives a case name, the fields filled in and the exact message. Several rows pin which
  // check comes first: in the first one both pairs mismatch, as the transaction confirmation stays
  // blank, yet the login message is expected. The weak samples fail for different reasons:
  // "Abcdef12" has 8 characters but no special one, "ab1@" is too short and lacks an uppercase
  // letter.
  it.each([
    [
      "a login mismatch, reported before the transaction mismatch",
      { newPassword: NEW_LOGIN, confirmNewPassword: "Other@Login1", newTransactionPassword: NEW_TX },
      "New login passwords do not match.",
    ],
    [
      "a transaction mismatch",
      {
        newTransactionPassword: NEW_TX,
        confirmTransactionPassword: "Other@Trade2",
        oldTransactionPassword: TX_PASSWORD,
      },
      "New transaction passwords do not match.",
    ],
    [
      "no new password (a lone confirmation counts for nothing)",
      { confirmNewPassword: NEW_LOGIN },
      "Please enter at least one new password.",
    ],
    [
      "a weak login password",
      { oldPassword: PASSWORD, newPassword: "Abcdef12", confirmNewPassword: "Abcdef12" },
      `Login password ${POLICY}`,
    ],
    [
      "a weak transaction password",
      { oldTransactionPassword: TX_PASSWORD, newTransactionPassword: "ab1@", confirmTransactionPassword: "ab1@" },
      `Transaction password ${POLICY}`,
    ],
    [
      "the same new password for both",
      {
        oldPassword: PASSWORD,
        newPassword: NEW_LOGIN,
        confirmNewPassword: NEW_LOGIN,
        oldTransactionPassword: TX_PASSWORD,
        newTransactionPassword: NEW_LOGIN,
        confirmTransactionPassword: NEW_LOGIN,
      },
      DIFFER,
    ],
    [
      "no current login password",
      { newPassword: NEW_LOGIN, confirmNewPassword: NEW_LOGIN },
      "Enter your current login password.",
    ],
    [
      "a wrong current login password",
      { oldPassword: "Wrong@Pass1", newPassword: NEW_LOGIN, confirmNewPassword: NEW_LOGIN },
      "Current login password is incorrect.",
    ],
    [
      "no current transaction password once one exists",
      { newTransactionPassword: NEW_TX, confirmTransactionPassword: NEW_TX },
      "Enter your current transaction password.",
    ],
    [
      "a wrong current transaction password, counted against its lock",
      { oldTransactionPassword: "Wrong@Trade1", newTransactionPassword: NEW_TX, confirmTransactionPassword: NEW_TX },
      "Transaction password is incorrect. 4 tries left.",
    ],
    [
      "a new transaction password equal to the login password",
      { oldTransactionPassword: TX_PASSWORD, newTransactionPassword: PASSWORD, confirmTransactionPassword: PASSWORD },
      DIFFER,
    ],
    [
      "a new login password equal to the transaction password",
      { oldPassword: PASSWORD, newPassword: TX_PASSWORD, confirmNewPassword: TX_PASSWORD },
      DIFFER,
    ],
    [
      "a right current login password but a wrong transaction one",
      {
        oldPassword: PASSWORD,
        newPassword: NEW_LOGIN,
        confirmNewPassword: NEW_LOGIN,
        oldTransactionPassword: "Wrong@Trade1",
        newTransactionPassword: NEW_TX,
        confirmTransactionPassword: NEW_TX,
      },
      "Transaction password is incorrect. 4 tries left.",
    ],
  ])("refuses %s and changes nothing", async (_case, form, message) => {
    const t = await testApp();
    const u = await account(t);
    // Taken after the account is set up, so a later difference can come only from the request.
    const before = await hashes(t, u.id);
    const res = await saveSettings(t, u.auth, form);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    // Both columns are compared, which matters most for the row with a right login password and a
    // wrong transaction one: the valid half must not be saved when the other half is refused.
    expect(await hashes(t, u.id)).toEqual(before);
  });

  it("creates the first transaction password without a current one, from the transaction fields alone", async () => {
    const t = await testApp();
    const u = await account(t, null);
    // Sent without saveSettings, because that would add the login fields as blanks. Here they are
    // missing from the payload altogether, and the request must still be accepted.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/settings",
      headers: u.auth,
      payload: { newTransactionPassword: NEW_TX, confirmTransactionPassword: NEW_TX },
    });
    expect(res.json()).toEqual({ success: true, message: "Transaction password created successfully." });
    const after = await hashes(t, u.id);
    expect(await verifyPassword(NEW_TX, after.transaction_password_hash ?? "")).toBe(true);
    // Creating the transaction password must leave the login password as it was.
    expect(await verifyPassword(PASSWORD, after.password_hash)).toBe(true);
  });

  it("refuses a first transaction password equal to the login password", async () => {
    const t = await testApp();
    const u = await account(t, null);
    const res = await saveSettings(t, u.auth, {
      newTransactionPassword: PASSWORD,
      confirmTransactionPassword: PASSWORD,
    });
    expect(res.json()).toEqual({ success: false, message: DIFFER });
    // The column must still be null, so the account counts as having no transaction password and a
    // later attempt is again a first one.
    expect((await hashes(t, u.id)).transaction_password_hash).toBeNull();
  });

  it("changes both passwords at once and ends the other sessions, keeping this one", async () => {
    const t = await testApp();
    const u = await account(t);
    // Opened before the change, so that there is a second session for the change to end.
    const otherAuth = await secondSession(t, u.email);

    const res = await saveSettings(t, u.auth, {
      oldPassword: PASSWORD,
      newPassword: NEW_LOGIN,
      confirmNewPassword: NEW_LOGIN,
      oldTransactionPassword: TX_PASSWORD,
      newTransactionPassword: NEW_TX,
      confirmTransactionPassword: NEW_TX,
    });
    expect(res.json()).toEqual({
      success: true,
      message: "Login password updated and transaction password updated successfully.",
    });
    // The session that made the change survives while the other one gets 401. Recovery of the
    // login password differs: it ends the requesting session as well.
    expect((await me(t, u.auth)).statusCode).toBe(200);
    expect((await me(t, otherAuth)).statusCode).toBe(401);
    expect((await login(t, u.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(t, u.email, NEW_LOGIN)).statusCode).toBe(200);
    expect(await verifyPassword(NEW_TX, (await hashes(t, u.id)).transaction_password_hash ?? "")).toBe(true);
  });

  it("keeps the other sessions when only the transaction password changes", async () => {
    const t = await testApp();
    const u = await account(t);
    const otherAuth = await secondSession(t, u.email);
    const res = await saveSettings(t, u.auth, {
      oldTransactionPassword: TX_PASSWORD,
      newTransactionPassword: NEW_TX,
      confirmTransactionPassword: NEW_TX,
    });
    expect(res.json()).toEqual({ success: true, message: "Transaction password updated successfully." });
    // Ending the other sessions is tied to the login password; a new transaction password alone
    // leaves them signed in.
    expect((await me(t, otherAuth)).statusCode).toBe(200);
  });

  it.each([
    [
      "wrong current login passwords",
      { oldPassword: "Wrong@Pass1", newPassword: NEW_LOGIN, confirmNewPassword: NEW_LOGIN },
    ],
    // Each refusal would confirm a guess of the login password, so these count too.
    [
      "first transaction passwords equal to the login password",
      { newTransactionPassword: PASSWORD, confirmTransactionPassword: PASSWORD },
    ],
  ])("refuses a change after too many %s, even a right one", async (_c, attempt) => {
    const t = await testApp();
    // No transaction password is set, since the second row is about creating the first one. With
    // one in place, the form would be refused for lacking the current transaction password
    // instead.
    const u = await account(t, null);
    // Makes exactly the permitted number of attempts and expects 400 for each, so a limit that
    // struck one attempt early would fail here with 429.
    for (let i = 0; i < RATE_LIMITS.passwordChange.rule.max; i++)
      expect((await saveSettings(t, u.auth, attempt)).statusCode).toBe(400);
    const res = await saveSettings(t, u.auth, {
      oldPassword: PASSWORD,
      newPassword: NEW_LOGIN,
      confirmNewPassword: NEW_LOGIN,
    });
    // The current password is right this time, so the 429 shows that the limit holds regardless of
    // what is entered. Otherwise a guesser could carry on and still learn the right password.
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({
      success: false,
      message: "Too many password attempts. Please try again in 15 minutes.",
    });
    expect(await verifyPassword(PASSWORD, (await hashes(t, u.id)).password_hash)).toBe(true);
  });

  it("does not count refusals of the form itself against the limit", async () => {
    const t = await testApp();
    const u = await account(t);
    // The bound is inclusive, which makes one refusal more than the limit allows. If mismatched
    // confirmations were counted, the last round or the valid change after the loop would get 429.
    for (let i = 0; i <= RATE_LIMITS.passwordChange.rule.max; i++)
      expect((await saveSettings(t, u.auth, { newPassword: NEW_LOGIN, confirmNewPassword: "x" })).statusCode).toBe(400);
    const res = await saveSettings(t, u.auth, {
      oldPassword: PASSWORD,
      newPassword: NEW_LOGIN,
      confirmNewPassword: NEW_LOGIN,
    });
    expect(res.statusCode).toBe(200);
  });

  it("needs a session", async () => {
    const t = await testApp();
    // The payload has the normal shape and only the authorization header is absent, so the 401 is
    // about the session and not about the form.
    const res = await t.app.inject({ method: "POST", url: "/api/settings", payload: emptyForm });
    expect(res.statusCode).toBe(401);
  });
});

describe("recovery captcha", () => {
  it("asks a question whose answer stays on the server, and a new one replaces the last", async () => {
    const t = await testApp();
    const u = await account(t);
    const res = await t.app.inject({ method: "GET", url: "/api/password-recovery/captcha", headers: u.auth });
    const reply = res.json<Record<string, string>>();
    // The whole key list is compared, so a reply that also carried the answer, under whatever
    // name, would fail.
    expect(Object.keys(reply).sort()).toEqual(["message", "question", "success", "token"]);
    // The hyphen stands first in the character class and so is a literal minus; the third sign is
    // the multiplication sign ×, not the letter x.
    expect(reply.question).toMatch(/^What is \d+ [-+×] \d+\?$/);
    const first = reply.token!;
    const second = await captcha(t, u);
    expect(second.token).not.toBe(first);
    // By the time this form is sent, recoverWith has fetched a third captcha, and the overrides
    // put the first token back in. The expected message is the one for an invalid token, not for a
    // wrong answer, so the replaced token itself is refused.
    const stale = await recoverWith(t, u, { captchaToken: first, captchaAnswer: second.answer });
    expect(stale.json()).toEqual({ success: false, message: CAPTCHA_INVALID });
  });

  it.each([
    [0, 7, 9, "What is 7 + 9?", 16],
    [1, 30, 12, "What is 30 - 12?", 18],
    [2, 6, 8, "What is 6 × 8?", 48],
  ])("puzzle kind %i with %i and %i reads %j and answers %i", (kind, a, b, question, answer) => {
    // Stands in for the random source: successive draws return the kind, then the two operands.
    // With 1, 30 and 12 the puzzle is a subtraction and the answer 18. This ties the test to the
    // order of the draws, so drawing an operand before the kind would break it. The arguments of a
    // draw are ignored, so ranges are not checked here.
    const picks = [kind, a, b];
    expect(arithmeticPuzzle(() => picks.shift() ?? 0)).toEqual({ question, answer });
  });

  // Outer spaces, a plus sign and leading zeros are accepted; decimals, inner spaces, words and
  // blanks give undefined. Plain Number() would not do: it turns a blank into 0, which could match
  // a real answer, and reads "16.0" as 16.
  it.each([
    ["16", 16],
    ["  16 ", 16],
    ["+16", 16],
    ["016", 16],
    ["16.0", undefined],
    ["1 6", undefined],
    ["", undefined],
    ["sixteen", undefined],
  ])("reads the answer %j as %j", (typed, expected) => {
    expect(answerNumber(typed)).toBe(expected);
  });
});

describe("POST /password-recovery", () => {
  it("resets the login password with the transaction password and ends every session", async () => {
    const t = await testApp();
    const u = await account(t);
    const otherAuth = await secondSession(t, u.email);
    // The default form: a login reset proved by the transaction password, with a fresh captcha
    // answered rightly.
    const res = await recoverWith(t, u);
    expect(res.json()).toEqual({
      success: true,
      message: "Login password reset successfully. Please sign in with your new password.",
    });
    // Even the session that asked for the reset is ended, which is why the message tells the user
    // to sign in again.
    expect((await me(t, u.auth)).statusCode).toBe(401);
    expect((await me(t, otherAuth)).statusCode).toBe(401);
    expect((await login(t, u.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(t, u.email, NEW_LOGIN)).statusCode).toBe(200);
  });

  it("resets the transaction password with the login password, clears its lock and keeps the session", async () => {
    const t = await testApp();
    const u = await account(t);
    // Puts the account under a lock that runs for another minute on the test clock. The reset must
    // succeed in spite of it, as it is proved by the login password, which this lock does not
    // concern.
    await t.database.db
      .updateTable("users")
      .set({
        tx_password_failures: 5,
        tx_password_locked_until: new Date(t.clock.now.getTime() + 60_000).toISOString(),
      })
      .where("id", "=", u.id)
      .execute();
    // Fetched by hand so that the answer can be sent with spaces around it, which the server has
    // to tolerate.
    const c = await captcha(t, u);
    const res = await recover(t, u.auth, {
      type: "transaction",
      currentPassword: PASSWORD,
      newPassword: NEW_TX,
      confirmPassword: NEW_TX,
      captchaToken: c.token,
      captchaAnswer: ` ${c.answer}  `,
    });
    expect(res.json()).toEqual({ success: true, message: "Transaction password reset successfully." });
    expect((await me(t, u.auth)).statusCode).toBe(200);
    const row = await t.database.db
      .selectFrom("users")
      .select(["transaction_password_hash", "tx_password_failures", "tx_password_locked_until"])
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(NEW_TX, row.transaction_password_hash ?? "")).toBe(true);
    // Both the failure count and the lock time must be cleared; otherwise the new password would
    // inherit the old one's failures or stay unusable until the lock ran out.
    expect(row).toMatchObject({ tx_password_failures: 0, tx_password_locked_until: null });
  });

  // The last element of a row is the account's transaction password, null where a login reset has
  // nothing to prove it. The explicit tuple type lets rows override different fields and mix that
  // null with strings.
  it.each<[string, Partial<RecoveryForm>, string, string | null]>([
    ["a wrong captcha answer", { captchaAnswer: "-1" }, CAPTCHA_WRONG, TX_PASSWORD],
    ["an empty captcha answer", { captchaAnswer: "" }, CAPTCHA_WRONG, TX_PASSWORD],
    ["an unknown captcha token", { captchaToken: "x".repeat(43) }, CAPTCHA_INVALID, TX_PASSWORD],
    ["no captcha token", { captchaToken: "" }, CAPTCHA_INVALID, TX_PASSWORD],
    ["an empty confirmation", { confirmPassword: "" }, "Enter new password and confirm password.", TX_PASSWORD],
    [
      "different new passwords",
      { confirmPassword: "Other@Login1" },
      "New password and confirm password do not match.",
      TX_PASSWORD,
    ],
    [
      "a weak new password",
      { newPassword: "abcdefgh", confirmPassword: "abcdefgh" },
      `Password ${POLICY}`,
      TX_PASSWORD,
    ],
    ["no current password", { currentPassword: "" }, "Enter your current Transaction Password.", TX_PASSWORD],
    [
      "a wrong transaction password for a login reset",
      { currentPassword: "Wrong@Trade1" },
      "Transaction password is incorrect. 4 tries left.",
      TX_PASSWORD,
    ],
    [
      "a login reset with no transaction password to prove it",
      { currentPassword: "Any@Thing12" },
      NO_TRANSACTION_PASSWORD,
      null,
    ],
    [
      "a new login password equal to the transaction password",
      { newPassword: TX_PASSWORD, confirmPassword: TX_PASSWORD },
      DIFFER,
      TX_PASSWORD,
    ],
    [
      "a wrong login password for a transaction reset",
      { type: "transaction", currentPassword: "Wrong@Pass1", newPassword: NEW_TX, confirmPassword: NEW_TX },
      "Current login password is incorrect.",
      TX_PASSWORD,
    ],
    [
      "no login password for a transaction reset",
      { type: "transaction", currentPassword: "", newPassword: NEW_TX, confirmPassword: NEW_TX },
      "Enter your current Login Password.",
      TX_PASSWORD,
    ],
    [
      "a new transaction password equal to the login password",
      { type: "transaction", currentPassword: PASSWORD, newPassword: PASSWORD, confirmPassword: PASSWORD },
      DIFFER,
      TX_PASSWORD,
    ],
  ])("refuses %s, changes nothing and spends the captcha", async (_case, over, message, txPassword) => {
    const t = await testApp();
    const u = await account(t, txPassword);
    const before = await hashes(t, u.id);
    // Kept outside recoverWith, because the second request below must send this very captcha and
    // not a new one.
    const c = await captcha(t, u);
    const form: RecoveryForm = {
      type: "login",
      currentPassword: TX_PASSWORD,
      newPassword: NEW_LOGIN,
      confirmPassword: NEW_LOGIN,
      captchaToken: c.token,
      captchaAnswer: c.answer,
      ...over,
    };
    const res = await recover(t, u.auth, form);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await hashes(t, u.id)).toEqual(before);
    // A refused reset must not sign the user out, and the retry below needs this session too.
    expect((await me(t, u.auth)).statusCode).toBe(200);
    // The captcha served its one attempt: the same one, now rightly filled, is refused.
    const again = await recover(t, u.auth, {
      type: "login",
      currentPassword: TX_PASSWORD,
      newPassword: NEW_LOGIN,
      confirmPassword: NEW_LOGIN,
      captchaToken: c.token,
      captchaAnswer: c.answer,
    });
    // Holds for all rows, including those refused over the form alone. In the two rows with a bad
    // token the genuine token was not sent the first time, yet it is refused now: an attempt
    // spends the user's pending captcha whichever token it names.
    expect(again.json()).toEqual({ success: false, message: CAPTCHA_INVALID });
  });

  it("refuses a captcha used twice, even after a success", async () => {
    const t = await testApp();
    const u = await account(t);
    const c = await captcha(t, u);
    // A transaction reset is used because it keeps the session. After a login reset the second
    // request would fail for want of a session and say nothing about the captcha.
    const form = {
      type: "transaction",
      currentPassword: PASSWORD,
      newPassword: NEW_TX,
      confirmPassword: NEW_TX,
      captchaToken: c.token,
      captchaAnswer: c.answer,
    };
    expect((await recover(t, u.auth, form)).statusCode).toBe(200);
    // The current password is still right, as the first reset changed only the transaction
    // password, and the new one is valid. That leaves the used captcha as the reason for the
    // refusal.
    const second = await recover(t, u.auth, {
      ...form,
      currentPassword: PASSWORD,
      newPassword: "Third@Pass3",
      confirmPassword: "Third@Pass3",
    });
    expect(second.json()).toEqual({ success: false, message: CAPTCHA_INVALID });
    expect(await verifyPassword(NEW_TX, (await hashes(t, u.id)).transaction_password_hash ?? "")).toBe(true);
  });

  it("lets only one of two concurrent attempts use a captcha", async () => {
    const t = await testApp();
    const u = await account(t);
    const c = await captcha(t, u);
    // The two forms differ only in the new password and share one token and answer.
    const form = (newPassword: string) => ({
      type: "transaction",
      currentPassword: PASSWORD,
      newPassword,
      confirmPassword: newPassword,
      captchaToken: c.token,
      captchaAnswer: c.answer,
    });
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing: one 200 and one 400 in either order. Checking the
    // captcha and marking it used in separate steps could let both through.
    const results = await Promise.all([recover(t, u.auth, form(NEW_TX)), recover(t, u.auth, form("Third@Pass3"))]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });

  it("refuses a captcha answered after its 10 minutes", async () => {
    const t = await testApp();
    const u = await account(t);
    const c = await captcha(t, u);
    // Moves the clock by exactly the lifetime, which pins the boundary: a captcha is already
    // expired at the instant its time is up, not just after it.
    t.clock.advance(CAPTCHA_TTL_MS);
    const res = await recover(t, u.auth, {
      type: "login",
      currentPassword: TX_PASSWORD,
      newPassword: NEW_LOGIN,
      confirmPassword: NEW_LOGIN,
      captchaToken: c.token,
      captchaAnswer: c.answer,
    });
    expect(res.json()).toEqual({ success: false, message: CAPTCHA_EXPIRED });
    expect((await login(t, u.email, PASSWORD)).statusCode).toBe(200);
  });

  it("refuses another user's captcha", async () => {
    const t = await testApp();
    const u = await account(t);
    // This user needs no transaction password, since the account is used only to obtain a captcha.
    const other = await signedInUser(t, "other@velmora.test");
    const theirs = await captcha(t, other);
    // The user's own fresh captcha exists at this point, but the form carries the other user's
    // token with its right answer. The refusal shows that a captcha is bound to the user it was
    // issued to.
    const res = await recoverWith(t, u, { captchaToken: theirs.token, captchaAnswer: theirs.answer });
    expect(res.json()).toEqual({ success: false, message: CAPTCHA_INVALID });
  });

  it.each<[string, Partial<RecoveryForm>]>([
    ["wrong captcha answers", { captchaAnswer: "-1" }],
    ["wrong transaction passwords", { currentPassword: "Wrong@Trade1" }],
  ])("refuses a reset after too many %s, even a right one", async (_c, wrong) => {
    const t = await testApp();
    const u = await account(t);
    // The withdrawal lock would stop the wrong transaction passwords first; lift it each time.
    const unlock = () =>
      t.database.db.updateTable("users").set({ tx_password_failures: 0 }).where("id", "=", u.id).execute();
    // Every round has a new captcha, so the limit has to be kept per user or client and not per
    // captcha. Each of the permitted attempts must still get 400.
    for (let i = 0; i < RATE_LIMITS.passwordRecovery.rule.max; i++) {
      expect((await recoverWith(t, u, wrong)).statusCode).toBe(400);
      await unlock();
    }
    const res = await recoverWith(t, u);
    // The form is right in every field here, so only the limit can refuse it.
    expect(res.statusCode).toBe(429);
    // The old password still signs in: the refused reset changed nothing, and using up the
    // recovery limit does not block the login route.
    expect((await login(t, u.email, PASSWORD)).statusCode).toBe(200);
  });

  it("counts neither refusals of the form nor successes against the limit", async () => {
    const t = await testApp();
    const u = await account(t);
    // Each round adds one refused form and one success, and there is one round more than the limit
    // allows. If either sort were counted, a late round would get 429.
    for (let i = 0; i <= RATE_LIMITS.passwordRecovery.rule.max; i++) {
      expect((await recoverWith(t, u, { confirmPassword: "Other@Login1" })).statusCode).toBe(400);
      // Gives each round a new valid password, such as "Trade@0New99" and then "Trade@1New99". The
      // login password that proves the reset stays the same throughout, so the rounds can repeat.
      const tx = `Trade@${i}New99`;
      const ok = await recoverWith(t, u, {
        type: "transaction",
        currentPassword: PASSWORD,
        newPassword: tx,
        confirmPassword: tx,
      });
      expect(ok.statusCode).toBe(200);
    }
  });

  it("accepts only the two password kinds", async () => {
    const t = await testApp();
    const u = await account(t);
    const res = await recoverWith(t, u, { type: "pin" });
    expect(res.statusCode).toBe(400);
    // The message names the field, so the refusal is for the unknown kind and not for the captcha
    // or a password.
    expect(res.json<{ message: string }>().message).toBe('The field "type" is invalid.');
  });
});
