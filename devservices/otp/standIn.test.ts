import vm from "node:vm";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { StandInCodes } from "./codes.ts";
import { createOtpStandIn } from "./standIn.ts";

type Reply = { type: string; message: string; code?: number };
type Handler = (reply: Reply) => void;
/**
 * The methods are optional because the script adds them to window during initSendOTP, and then
 * just with exposeMethods set.
 */
interface Widget {
  initSendOTP?: (config: Record<string, unknown>) => void;
  sendOtp?: (identifier: string, ok: Handler, fail: Handler) => void;
  verifyOtp?: (otp: string, ok: Handler, fail: Handler, reqId?: string) => void;
  retryOtp?: (channel: string | null, ok: Handler, fail: Handler, reqId?: string) => void;
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});

/** The stand-in's script running in a fake page whose fetch reaches the stand-in's routes. */
async function page(code: string | undefined) {
  const app = Fastify();
  apps.push(app);
  await app.register(createOtpStandIn({ code, now: () => new Date("2026-12-01T10:00:00Z") }).plugin);
  await app.ready();
  const script = await app.inject({ method: "GET", url: "/otp-provider.js" });
  const requested: string[] = [];
  // The script assigns its methods to this plain object, which is how the test gets hold of them.
  const window: Widget & Record<string, unknown> = { location: { href: "http://dev.test/" } };
  const fetch = async (url: string, init: { method: string; body: string }) => {
    const path = new URL(url).pathname;
    requested.push(url);
    const res = await app.inject({
      method: "POST",
      url: path,
      payload: init.body,
      headers: { "content-type": "application/json" },
    });
    // json is the one member of the response that the script uses; it judges success by the body's
    // type, not by the HTTP status.
    return { json: () => Promise.resolve(res.json()) };
  };
  const document = { currentScript: { src: "http://dev.test/otp-provider.js" } };
  // A new context has no fetch, URL or console of its own, so what the script needs is handed in.
  vm.runInNewContext(script.body, { window, document, fetch, URL, JSON, String, console });
  return { window, requested, script };
}

type Outcome = { ok: boolean; reply: Reply };
/** Calls a widget method with its two handlers; `after` are the arguments that follow them. */
const call = (
  fn: (first: string, ok: Handler, fail: Handler, ...after: string[]) => void,
  first: string,
  ...after: string[]
) =>
  new Promise<Outcome>((resolve) =>
    fn(
      first,
      (reply) => resolve({ ok: true, reply }),
      (reply) => resolve({ ok: false, reply }),
      ...after,
    ),
  );

describe("the OTP widget stand-in", () => {
  it("is served as a script that nobody caches", async () => {
    const { script } = await page("123456");
    expect(script.statusCode).toBe(200);
    expect(script.headers["content-type"]).toMatch(/javascript/);
    expect(script.headers["cache-control"]).toBe("no-store");
  });

  it("offers the methods only with exposeMethods, as the widget does", async () => {
    const { window } = await page("123456");
    window.initSendOTP?.({ widgetId: "w", tokenAuth: "t", exposeMethods: false });
    expect(window.sendOtp).toBeUndefined();
    window.initSendOTP?.({ widgetId: "w", tokenAuth: "t", exposeMethods: true });
    expect(typeof window.sendOtp).toBe("function");
    expect(typeof window.verifyOtp).toBe("function");
    expect(typeof window.retryOtp).toBe("function");
  });

  it("sends, then verifies the fixed code with the widget's reply shapes and a JWT", async () => {
    const { window, requested } = await page("123456");
    const seen: unknown[] = [];
    // The configuration's success handler is called by a successful verify, not by a send, which
    // is why seen ends with one entry.
    window.initSendOTP?.({ exposeMethods: true, success: (d: unknown) => seen.push(d) });
    const sent = await call(window.sendOtp!, "919876543210");
    expect(sent).toMatchObject({
      ok: true,
      reply: { type: "success", message: expect.stringMatching(/^[0-9a-f]{24}$/) },
    });
    expect(requested[0]).toBe("http://dev.test/api/otp-standin/send");

    const wrong = await call(window.verifyOtp!, "654321");
    expect(wrong).toMatchObject({ ok: false, reply: { type: "error", message: "OTP not match" } });
    // Without a request id the widget uses the last one it sent.
    const right = await call(window.verifyOtp!, "123456");
    expect(right.ok).toBe(true);
    expect(right.reply.message).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(seen).toHaveLength(1);
    // The successful verify has used up the code, so the same request id is refused now.
    const again = await call(window.verifyOtp!, "123456", sent.reply.message);
    expect(again).toMatchObject({ ok: false, reply: { type: "error" } });
  });

  // The first lacks the prefix 91, the second has a 5 after it where 6 to 9 is required, and the
  // third has no digits. All are short enough for the body schema, so the refusal comes from the
  // route's own pattern.
  it.each([["9876543210"], ["915876543210"], ["abc"]])("refuses to send to %j", async (identifier) => {
    const { window } = await page(undefined);
    window.initSendOTP?.({ exposeMethods: true });
    expect(await call(window.sendOtp!, identifier)).toMatchObject({ ok: false, reply: { type: "error" } });
  });
});

describe("StandInCodes", () => {
  it("forgets a code after five wrong attempts", () => {
    const codes = new StandInCodes(() => 0, "111111");
    const { reqId } = codes.issue("919876543210");
    // The fifth wrong try uses up the code, so the sixth check fails with 705 even though its code
    // is right.
    for (let i = 0; i < 5; i++) expect(codes.check(reqId, "000000").ok).toBe(false);
    expect(codes.check(reqId, "111111")).toMatchObject({ ok: false, code: 705 });
  });

  it("lets a code expire after ten minutes", () => {
    let t = 0;
    const codes = new StandInCodes(() => t, "111111");
    const { reqId } = codes.issue("919876543210");
    // Exactly 600,000 ms after the issue already counts as expired; the store reads the changed t
    // through the closure.
    t = 10 * 60_000;
    expect(codes.check(reqId, "111111").ok).toBe(false);
  });

  it("makes six-digit random codes when none is fixed", () => {
    const codes = new StandInCodes(() => 0, undefined);
    for (let i = 0; i < 20; i++) expect(codes.issue("919876543210").code).toMatch(/^\d{6}$/);
  });
});
