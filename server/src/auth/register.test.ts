import { describe, expect, it } from "vitest";
import { createUser } from "../account/index.ts";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { fakeOtpStandIn } from "../../test/fixtures/otpStandIn.ts";
import type { FetchLike } from "../otp/index.ts";
import { PRODUCTION_ENV, testApp } from "../../test/harness.ts";
import { registerWith, verifyNumber } from "../../test/fixtures/registration.ts";

const env = {};
const MOBILE = "9876543219";
const MINUTE = 60_000;

/**
 * Signing in is how the tests prove that an account is usable and which of two accounts an address
 * reaches.
 */
const login = (t: Awaited<ReturnType<typeof testApp>>, email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });

describe("POST /auth/verify-mobile", () => {
  it("accepts the stand-in's token for the same number", async () => {
    const t = await testApp(env);
    // The same ten digits written two ways, once with a hyphen, must count as one number.
    const res = await verifyNumber(t, MOBILE, "98765-43219");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, message: "Mobile number verified successfully." });
    const rows = await t.database.db.selectFrom("mobile_verifications").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mobile: MOBILE, consumed_at: null });
    // The test clock stands still, so the lifetime is exactly `MOBILE_VERIFICATION_TTL_MS`: 30 ×
    // 60,000 = 1,800,000 ms.
    expect(new Date(rows[0]!.expires_at).getTime() - t.clock.now.getTime()).toBe(30 * MINUTE);
  });

  // Each row is a name, a function that sends the request, and the message expected. The number
  // starting with 5 has ten digits like a good one, so its first digit alone must be enough to
  // refuse it.
  it.each([
    [
      "a token confirming another number",
      async (t: Awaited<ReturnType<typeof testApp>>) => verifyNumber(t, "9123456780", MOBILE),
      /different mobile number/,
    ],
    [
      "an expired token of the stand-in",
      (t: Awaited<ReturnType<typeof testApp>>) =>
        t.app.inject({
          method: "POST",
          url: "/api/auth/verify-mobile",
          payload: { phone: MOBILE, accessToken: t.otpStandIn!.tokenFor(MOBILE, t.clock.now) },
        }),
      /expired/,
    ],
    [
      "a number that is not an Indian mobile number",
      (t: Awaited<ReturnType<typeof testApp>>) =>
        t.app.inject({
          method: "POST",
          url: "/api/auth/verify-mobile",
          payload: { phone: "5876543219", accessToken: "x.y.z" },
        }),
      /valid 10-digit Indian mobile/,
    ],
    [
      "a text that is no token",
      (t: Awaited<ReturnType<typeof testApp>>) =>
        t.app.inject({
          method: "POST",
          url: "/api/auth/verify-mobile",
          payload: { phone: MOBILE, accessToken: "not-a-token" },
        }),
      /not valid/,
    ],
  ])("refuses %s and records nothing", async (_name, send, message) => {
    const t = await testApp(env);
    const res = await send(t);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    // A row left behind here would let someone register with a number that was not confirmed.
    expect(await t.database.db.selectFrom("mobile_verifications").selectAll().execute()).toHaveLength(0);
  });

  // Answers 503 and not 400, since no token the client could send would succeed.
  it("without the stand-in and without a provider key, says verification is unavailable", async () => {
    const t = await testApp({}, { noOtpStandIn: true });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/verify-mobile",
      payload: { phone: MOBILE, accessToken: "a.b.c" },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/not available/) });
  });

  it("is rate limited with the envelope", async () => {
    const t = await testApp(env);
    const codes: number[] = [];
    // Refused attempts count towards the limit too: `authLimits.verifyMobile` allows 10 in 15
    // minutes, so ten bad tokens each get 400 and the eleventh request gets 429 before its token
    // matters.
    for (let i = 0; i < 11; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/auth/verify-mobile",
        payload: { phone: MOBILE, accessToken: "a.b.c" },
      });
      codes.push(res.statusCode);
    }
    expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true);
    expect(codes[10]).toBe(429);
  });
});

describe("POST /register", () => {
  it("is refused without a verified number", async () => {
    const t = await testApp(env);
    const res = await registerWith(t);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/verify your mobile number/) });
    expect(await t.database.db.selectFrom("users").selectAll().execute()).toHaveLength(0);
  });

  it("creates the account of a verified number, with the 10 digits and a referral code, and signs in", async () => {
    const t = await testApp(env);
    await verifyNumber(t, MOBILE);
    const res = await registerWith(t);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    const user = await t.database.db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ email: "asha@velmora.test", mobile: MOBILE, first_name: "Asha", referrer_id: null });
    // Only the form of the code is checked, at least six capitals or digits, as its value differs
    // from user to user.
    expect(user.referral_code).toMatch(/^[A-Z0-9]{6,}$/);
    expect((await login(t, "asha@velmora.test", "Asha@2026x")).statusCode).toBe(200);
  });

  it("uses a verification once", async () => {
    const t = await testApp(env);
    await verifyNumber(t, MOBILE);
    expect((await registerWith(t)).statusCode).toBe(200);
    // Another e-mail, so that the address cannot be the cause. The number is taken by now as well,
    // yet the answer is 400 and not 409: the missing verification is reported before the taken
    // number.
    const again = await registerWith(t, { email: "other@velmora.test" });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toMatch(/verify your mobile number/);
  });

  it("refuses a verification older than 30 minutes", async () => {
    const t = await testApp(env);
    await verifyNumber(t, MOBILE);
    // One millisecond past the 30 minutes that the verification lasts.
    t.clock.advance(30 * MINUTE + 1);
    expect((await registerWith(t)).statusCode).toBe(400);
  });

  it("refuses a number verified for someone else's registration", async () => {
    const t = await testApp(env);
    // A live verification does exist, but for a different number than the one `registerWith` sends
    // by default, which is `MOBILE`.
    await verifyNumber(t, "9123456780");
    expect((await registerWith(t)).json().message).toMatch(/verify your mobile number/);
  });

  // Each row is a name, the fields that replace the default ones, the status and the message. A
  // clash with an existing account gives 409, unacceptable input 400. Characters that would be
  // invisible or misleading in the source are written as escapes. Zero-width characters alone
  // count as a blank name, and the full-width address clashes because it reduces to the same plain
  // letters as the stored one.
  it.each([
    ["a taken e-mail address", { email: "taken@velmora.test" }, 409, /email already exists/],
    ["a taken mobile number", { mobile: "9000000001", email: "new@velmora.test" }, 409, /mobile number already exists/],
    ["an unknown referral code", { referralCode: "nope42" }, 400, /Referral code not found/],
    ["a short password", { password: "abc12" }, 400, /at least 8 characters/],
    ["a blank first name", { firstName: "  " }, 400, /first name/],
    ["a first name of zero-width characters", { firstName: "\u200b\u200d\ufeff" }, 400, /first name/],
    ["a line break in the first name", { firstName: "Asha\nAdmin" }, 400, /without control characters/],
    ["an escape sequence in the last name", { lastName: "Rao\u001b[2J" }, 400, /without control characters/],
    ["a bidi override in the last name", { lastName: "Rao\u202Egnp.exe" }, 400, /without control characters/],
    ["a look-alike e-mail with a Cyrillic letter", { email: "d\u0435mo@velmora.test" }, 400, /mixes letters/],
    [
      "a look-alike of a taken e-mail in full-width letters",
      { email: "ｔａｋｅｎ@velmora.test" },
      409,
      /email already exists/,
    ],
  ])("refuses %s and keeps the verification", async (_name, overrides, status, message) => {
    const t = await testApp(env);
    // The account that the "taken" rows collide with; it exists in the other rows too, where it
    // plays no part.
    await createUser(t.database.db, t.clock.now, {
      email: "taken@velmora.test",
      password: "Taken@2026",
      mobile: "9000000001",
    });
    const typed: Record<string, string> = overrides;
    // A row that changes the mobile needs that very number verified, or the refusal would be about
    // the verification and not about the taken number. The other rows verify `MOBILE`.
    const mobile = typed.mobile?.replace(/\D/g, "") ?? MOBILE;
    await verifyNumber(t, mobile);
    const res = await registerWith(t, overrides);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    const live = await t.database.db
      .selectFrom("mobile_verifications")
      .selectAll()
      .where("consumed_at", "is", null)
      .execute();
    // The verification is still unconsumed, so a user can correct the form and send it again
    // without verifying the number a second time.
    expect(live).toHaveLength(1);
  });

  it("stores an e-mail in its plain form, so its look-alike forms sign in to the same account", async () => {
    const t = await testApp(env);
    await verifyNumber(t, MOBILE);
    // Outer blanks, full-width letters and a capital in one address: all three must be gone from
    // the stored form.
    expect((await registerWith(t, { email: " ＡＳＨＡ@Velmora.test " })).statusCode).toBe(200);
    const user = await t.database.db.selectFrom("users").select("email").executeTakeFirstOrThrow();
    expect(user.email).toBe("asha@velmora.test");
    for (const typed of ["asha@velmora.test", "ａｓｈａ@velmora.test", "ASHA@VELMORA.TEST"]) {
      expect((await login(t, typed, "Asha@2026x")).statusCode).toBe(200);
    }
  });

  it("still signs in an account stored under an e-mail's older form", async () => {
    const t = await testApp(env);
    // Stored before e-mails took their compatibility form: trimmed and in lower case only.
    await createUser(t.database.db, t.clock.now, { email: "old@velmora.test", password: "Older@2026" });
    // There is no `where`, so this must run while the old account is the only user. It also frees
    // the plain address for the account created next.
    await t.database.db.updateTable("users").set({ email: "ｏｌｄ@velmora.test" }).execute();
    await createUser(t.database.db, t.clock.now, { email: "old@velmora.test", password: "Plain@2026" });
    // Both accounts share one plain form, and their passwords tell which one was reached. A
    // full-width address reduces to the newer account's address, so "Older@2026" works only if the
    // older form is looked up as well. The capitals show that this older form is still put in
    // lower case first.
    expect((await login(t, "ｏｌｄ@velmora.test", "Older@2026")).statusCode).toBe(200);
    expect((await login(t, "ＯＬＤ@velmora.test", "Older@2026")).statusCode).toBe(200);
    expect((await login(t, "old@velmora.test", "Plain@2026")).statusCode).toBe(200);
  });

  it("links the new user to the referrer whose code was typed, in any case and with blanks", async () => {
    const t = await testApp(env);
    const referrer = await createUser(t.database.db, t.clock.now, {
      email: "ref@velmora.test",
      password: "Referrer@1",
    });
    await verifyNumber(t, MOBILE);
    // Lower case with blanks around it, as a person might type or paste it; the stored code is in
    // capitals.
    const res = await registerWith(t, { referralCode: `  ${referrer.referralCode.toLowerCase()} ` });
    expect(res.statusCode).toBe(200);
    const user = await t.database.db
      .selectFrom("users")
      .selectAll()
      .where("email", "=", "asha@velmora.test")
      .executeTakeFirstOrThrow();
    expect(Number(user.referrer_id)).toBe(referrer.id);
    // The referrer's code only links the two users; the new user gets a code of their own.
    expect(user.referral_code).not.toBe(referrer.referralCode);
  });
});

const PRODUCTION = PRODUCTION_ENV;

describe("the OTP widget stand-in", () => {
  it.each([
    ["when the entry point hands one in", {}, 200],
    ["when it does not", { noOtpStandIn: true }, 404],
  ])("is served %s", async (_name, opts, status) => {
    const t = await testApp({}, opts);
    expect((await t.app.inject({ method: "GET", url: "/otp-provider.js" })).statusCode).toBe(status);
  });

  it("is refused by a production app", async () => {
    const t = await testApp(PRODUCTION);
    const settings = loadSettings({ ...PRODUCTION, VELMORA_DATA_DIR: t.settings.dataDir, VELMORA_CLIENT_DIR: "" });
    await expect(buildApp(settings, { database: t.database, otpStandIn: fakeOtpStandIn() })).rejects.toThrow(
      /development only/,
    );
  });
});

describe("verification by the provider", () => {
  // Builds a fetch that ignores what it is asked and gives the same reply each time. The HTTP
  // status is 200 throughout, so the outcome rests on the body alone.
  const answering =
    (reply: unknown): FetchLike =>
    () =>
      Promise.resolve({ status: 200, text: () => Promise.resolve(JSON.stringify(reply)) });

  // A success by itself does not say which number was confirmed, so the reply must name the one
  // being verified. The country code may stand in front: "91" followed by `MOBILE` matches, while
  // "919123456780" is another number and gets 400.
  it.each([
    ["names the number", { type: "success", message: `91${MOBILE}` }, 200],
    ["names it in its data", { type: "success", data: { mobile: MOBILE } }, 200],
    ["names no number", { type: "success", message: "verified" }, 400],
    ["names another number", { type: "success", message: "919123456780" }, 400],
  ])("records the number only when the success %s", async (_name, reply, status) => {
    const t = await testApp(PRODUCTION, { fetchImpl: answering(reply) });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/verify-mobile",
      payload: { phone: MOBILE, accessToken: "provider-token" },
    });
    expect(res.statusCode).toBe(status);
    const rows = await t.database.db.selectFrom("mobile_verifications").selectAll().execute();
    // One row for an accepted number, none for a refused one.
    expect(rows).toHaveLength(status === 200 ? 1 : 0);
  });
});
