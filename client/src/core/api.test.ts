/*
 * Pins how api builds a request, reads its reply and reuses a held reply through entity tags, and
 * how readOnce avoids reading the same reply twice. The request and reply groups mostly replace
 * fetch with stubFetch, which records what was sent; the conditional reads use fakeApi, which can
 * answer successive calls to one route in turn. The token reaches api through sessionStore rather
 * than as an argument, so the order of sign-in, clear and call inside a test matters. One group is
 * proved by the type check instead of at run time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api, ApiError, readOnce } from "./api.ts";
import type { RouteKey } from "@velmora/contract/routes";
import { sessionStore } from "./session.ts";
import { config } from "../config.ts";
import { fakeApi, raw } from "../../test/fakeApi.ts";

type Call = { url: string; init: RequestInit };

/**
 * Answers each request with the same status and body. The returned array is filled as requests go
 * out, so a test can take it first and look into it after the call.
 */
function stubFetch(status: number, body: string) {
  const calls: Call[] = [];
  const fetchMock = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A Response body can be read once, so each request gets a fresh one.
    return Promise.resolve(new Response(body, { status }));
  });
  vi.stubGlobal("fetch", fetchMock);
  return calls;
}

/**
 * A request that was never made reads as having no headers, so a check for an absent header does
 * not by itself prove that a request went out.
 */
const headersOf = (call: Call | undefined) => (call?.init.headers ?? {}) as Record<string, string>;

beforeEach(() => window.localStorage.clear());
// Puts the real globals back even after a failed test, so a stubbed fetch cannot leak into the
// next one.
afterEach(() => vi.unstubAllGlobals());

/** Calls any route with an input of any shape, for the cases of a table. */
const call = (route: RouteKey, input?: object) =>
  (api as (r: RouteKey, i?: object) => ReturnType<typeof api>)(route, input);

describe("api headers", () => {
  // Columns: name, route, input, then the expected method, body text and headers.
  it.each<[string, RouteKey, object | undefined, string, string | undefined, Record<string, string>]>([
    ["GET without a body", "GET /me", undefined, "GET", undefined, {}],
    ["POST without a body (sign-out)", "POST /logout", undefined, "POST", undefined, {}],
    [
      "POST with a JSON body",
      "POST /support",
      { body: { category: "General", subject: "S", message: "M" } },
      "POST",
      '{"category":"General","subject":"S","message":"M"}',
      { "Content-Type": "application/json" },
    ],
    [
      "a money request with its key",
      "POST /withdrawals",
      {
        body: { source: "balance", amount: "5", network: "TRC20", walletAddress: "T", transactionPassword: "p" },
        idempotencyKey: "k-1",
      },
      "POST",
      '{"source":"balance","amount":"5","network":"TRC20","walletAddress":"T","transactionPassword":"p"}',
      { "Content-Type": "application/json", "Idempotency-Key": "k-1" },
    ],
  ])(
    "names a media type only for a JSON body, no bearer without a token: %s",
    async (_name, route, input, method, body, headers) => {
      const calls = stubFetch(200, '{"success":true}');
      await call(route, input);
      expect(calls[0]?.init.method).toBe(method);
      expect(calls[0]?.init.body).toBe(body);
      // Compares the whole header set, so an extra header fails the row as well; with no one
      // signed in, that includes Authorization.
      expect(headersOf(calls[0])).toEqual(headers);
    },
  );

  // The two calls are alike except for the cleared session between them. A token remembered from
  // the first call would show up in the second.
  it("adds the bearer token read from the store at the moment of the request", async () => {
    const calls = stubFetch(200, "{}");
    sessionStore.storeSignIn("tok-1", { id: 1 });
    await api("GET /me");
    sessionStore.clear();
    await api("GET /me");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok-1");
    expect(headersOf(calls[1]).Authorization).toBeUndefined();
  });

  it("leaves the content type to the browser for a multipart form", async () => {
    const calls = stubFetch(200, "{}");
    const form = new FormData();
    form.append("amount", "10");
    await api("POST /deposits", { body: form });
    // A multipart content type must carry the boundary that the browser picks when it encodes the
    // form. A value set by hand would lack it, and the service could not split the parts.
    expect(headersOf(calls[0])["Content-Type"]).toBeUndefined();
    // Checks identity: the form is passed on as it is, neither copied nor turned into JSON.
    expect(calls[0]?.init.body).toBe(form);
  });

  // Unencoded, the id "a/b c?" would add a path segment and start a query; encoded, it stays one
  // segment. An empty query object must leave no trailing question mark.
  it.each<[string, RouteKey, object | undefined, string]>([
    ["a path without parameters", "GET /me", undefined, "/me"],
    [
      "a numeric parameter",
      "POST /support/:id/reply",
      { params: { id: 42 }, body: { reply: "hi" } },
      "/support/42/reply",
    ],
    [
      "a parameter that needs encoding",
      "PUT /notifications/:id/read",
      { params: { id: "a/b c?" } },
      "/notifications/a%2Fb%20c%3F/read",
    ],
    ["a query", "GET /offer", { query: { t: "17" } }, "/offer?t=17"],
    ["a query without values", "GET /offer", { query: {} }, "/offer"],
  ])("joins the base and the route's path: %s", async (_name, route, input, path) => {
    const calls = stubFetch(200, "{}");
    await call(route, input);
    expect(calls[0]?.url).toBe(`${config.apiBaseUrl}${path}`);
  });

  it("refuses to send a route whose parameter is missing", async () => {
    const calls = stubFetch(200, "{}");
    // The error arrives as a rejected promise, so callers handle it like a failed request. The
    // empty call list shows that it is raised before fetch is reached.
    await expect(call("PUT /notifications/:id/read", {})).rejects.toThrow('needs the parameter "id"');
    expect(calls).toEqual([]);
  });

  it("marks a request that must outlive the page", async () => {
    const calls = stubFetch(200, "{}");
    await api("POST /logout", { keepalive: true });
    await api("POST /logout");
    expect(calls[0]?.init.keepalive).toBe(true);
    // Without the option the field stays unset rather than false.
    expect(calls[1]?.init.keepalive).toBeUndefined();
  });
});

describe("api replies", () => {
  // With a 2xx status the promise resolves even when the service refused or the body was
  // unreadable. Callers therefore have to look at `success`; catching errors is not enough.
  it.each([
    ["200 with success false", 200, '{"success":false,"message":"No"}', { success: false, message: "No" }],
    ["200 with an empty body", 200, "", { success: false, message: "Invalid server response." }],
    ["200 with HTML", 200, "<html>oops</html>", { success: false, message: "Invalid server response." }],
    ["201 with a record", 201, '{"success":true,"id":7}', { success: true, id: 7 }],
  ])("delivers %s as a reply", async (_name, status, body, expected) => {
    stubFetch(status, body);
    await expect(api("GET /me")).resolves.toEqual(expected);
  });

  // Two fallback texts are told apart: a body that parses as JSON but has no usable message gives
  // "Something went wrong.", and a body that is not JSON gives "Invalid server response."
  it.each([
    ["a JSON message", 400, '{"success":false,"message":"Amount too low"}', "Amount too low"],
    ["JSON without message", 400, '{"success":false}', "Something went wrong."],
    ["an empty message", 422, '{"message":""}', "Something went wrong."],
    ["a message that is not text", 400, '{"message":5}', "Something went wrong."],
    ["an HTML error page", 502, "<html>Bad gateway</html>", "Invalid server response."],
    ["an empty body", 500, "", "Invalid server response."],
  ])("raises ApiError for a failure status with %s", async (_name, status, body, message) => {
    stubFetch(status, body);
    // One promise is checked twice, for its class and its text, so a single request serves both
    // checks.
    const failure = api("GET /me");
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow(message);
  });

  // When fetch itself rejects there is no status or body to read, so the browser's own text has to
  // reach the caller.
  it("passes a transport failure through with its own text", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(api("GET /me")).rejects.toThrow("Failed to fetch");
  });
});

describe("calls typed by the route table", () => {
  // Never run: each marked line compiles only while the type check refuses the mismatch.
  const refused = async () => {
    // @ts-expect-error: a deposit's fields are no withdrawal
    await api("POST /withdrawals", { body: { method: "USDT", network: "TRC20", amount: "10" } });
    // @ts-expect-error: the multipart route takes a form, not a JSON body
    await api("POST /deposits", { body: { method: "USDT", network: "TRC20", amount: "10" } });
    // @ts-expect-error: the ticket's id is missing
    await api("POST /support/:id/reply", { body: { reply: "hi" } });
    // @ts-expect-error: a path that is no route
    await api("GET /everything");
    const me = await api("GET /me");
    // @ts-expect-error: the user's id is a number on the wire
    const id: string | undefined = me.user?.id;
    return id;
  };

  // Holds the test double to the same route table, so a faked reply cannot drift from the contract
  // unnoticed; raw() is the way around that for deliberately wrong replies.
  const faked = () => {
    const fake = fakeApi({
      "GET /support": { body: { success: true, support: [{ id: 1, subject: "S" }] } },
      "PUT /notifications/7/read": { body: { success: true, message: "Marked." } },
      "POST /withdrawals": { status: 400, body: { success: false, message: "No." } },
      // @ts-expect-error: no such route
      "GET /support/list": { body: { success: true } },
    });
    // @ts-expect-error: the service lists tickets under `support`, not `tickets`
    fake.on("GET /support", { body: { success: true, tickets: [] } });
    // @ts-expect-error: an id is a number on the wire
    fake.on("GET /notifications", { body: { notifications: [{ id: "7" }] } });
    // A reply the service never sends, on purpose: through raw() only.
    fake.on("GET /notifications", raw({ notifications: [{ id: "7" }] }));
  };

  // Vitest strips types without checking them, so this passes whatever the types say. It does no
  // more than refer to the two functions, without calling them.
  it("are checks of the type check alone", () => {
    expect([typeof refused, typeof faked]).toEqual(["function", "function"]);
  });
});

describe("conditional reads", () => {
  // Counts up across the tests of this group and goes into both the token and the user id, so no
  // two sign-ins are alike.
  let session = 0;
  /** A fresh session for each test, so that no test sees a reply another one held. */
  const signIn = () => sessionStore.storeSignIn(`tok-conditional-${(session += 1)}`, { id: session });
  // The tag sent with the nth request, counted from 0 over all routes of the fake; undefined when
  // none was sent.
  const sentTag = (fake: ReturnType<typeof fakeApi>, n: number) =>
    (fake.calls[n]?.init.headers as Record<string, string> | undefined)?.["If-None-Match"];
  const tagged = (tag: string, unreadCount: number) => ({
    body: { success: true, notifications: [], unreadCount },
    headers: { ETag: tag },
  });

  // The first reply is a full one and the next two are bare 304s, so the count of 3 can come just
  // from the held reply.
  it("sends back the tag it holds and hands out the very reply it holds on a 304", async () => {
    signIn();
    const fake = fakeApi({
      "GET /notifications": [tagged('W/"a.1.1"', 3), { status: 304 }, { status: 304, headers: { ETag: 'W/"a.1.1"' } }],
    });
    const first = await api("GET /notifications");
    const second = await api("GET /notifications");
    const third = await api("GET /notifications");
    expect(first.unreadCount).toBe(3);
    // Identity matters, not equal content: a reader wrapped in readOnce skips its work when it is
    // given the same reply object again.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect([sentTag(fake, 0), sentTag(fake, 1), sentTag(fake, 2)]).toEqual([undefined, 'W/"a.1.1"', 'W/"a.1.1"']);
    // The browser's cache never answers for it, nor turns a 304 into a stored copy.
    expect(fake.calls.map((c) => c.init.cache)).toEqual(["no-store", "no-store", "no-store"]);
  });

  // What is held cannot be seen directly, so a third request is made to reveal it: its tag is the
  // one left behind by the second reply.
  it.each<[string, object, string | undefined]>([
    ["a new tag replaces the one held", tagged('W/"a.1.2"', 4), 'W/"a.1.2"'],
    ["a reply without a tag drops the one held", { body: { success: true, notifications: [] } }, undefined],
  ])("%s", async (_name, changed, next) => {
    signIn();
    const fake = fakeApi({ "GET /notifications": [tagged('W/"a.1.1"', 3), changed, tagged('W/"a.1.9"', 0)] });
    await api("GET /notifications");
    const fresh = await api("GET /notifications");
    await api("GET /notifications");
    // The second reply is a full 200, so its own content must come through, not the held count of
    // 3; in the row without a tag that count is undefined.
    expect(fresh.unreadCount).toBe((changed as { body: { unreadCount?: number } }).body.unreadCount);
    expect(sentTag(fake, 2)).toBe(next);
  });

  // A 503 says nothing about whether the list changed, so neither the tag nor the reply is
  // dropped, and the 304 that follows can still be answered.
  it("keeps the reply held through a failed read, and answers a 304 after it with that reply", async () => {
    signIn();
    const fake = fakeApi({
      "GET /notifications": [
        tagged('W/"a.1.1"', 3),
        { status: 503, body: { success: false, message: "Busy." } },
        { status: 304 },
      ],
    });
    const first = await api("GET /notifications");
    await expect(api("GET /notifications")).rejects.toThrow("Busy.");
    expect(await api("GET /notifications")).toBe(first);
    expect(sentTag(fake, 2)).toBe('W/"a.1.1"');
  });

  // The query is part of the address. The request with before=5 sends no tag, and its untagged
  // reply must not drop the one held for the plain address, which the third request sends.
  it("holds a tag per address, so that another page of a list never sends the latest page's tag", async () => {
    signIn();
    const fake = fakeApi({
      "GET /support": (call) =>
        call.url.includes("before=")
          ? { body: { success: true, support: [] } }
          : { body: { success: true, support: [] }, headers: { ETag: 'W/"s.1.1"' } },
    });
    await api("GET /support");
    await api("GET /support", { query: { before: "5" } });
    await api("GET /support");
    expect([sentTag(fake, 0), sentTag(fake, 1), sentTag(fake, 2)]).toEqual([undefined, undefined, 'W/"s.1.1"']);
  });

  // By request number: 0 is the first read, 1 and 2 are changes whose tagged reply must not be
  // reused, 3 is the same read under a new sign-in, and 4 is the read after the session is
  // cleared.
  it("sends no tag of another session, nor any without a session, nor on a change", async () => {
    signIn();
    const fake = fakeApi({ "GET /me": tagged('W/"m.1.1"', 0), "PUT /notifications/read-all": tagged('W/"x"', 0) });
    await api("GET /me");
    await api("PUT /notifications/read-all");
    await api("PUT /notifications/read-all");
    signIn();
    await api("GET /me");
    sessionStore.clear();
    await api("GET /me");
    expect([0, 1, 2, 3, 4].map((n) => sentTag(fake, n))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // A 304 has no body, and with a fresh session nothing is held to stand in for it, so the call
  // must fail instead of resolving to an empty reply.
  it("refuses a 304 it sent no tag for, as a reply it cannot read", async () => {
    signIn();
    fakeApi({ "GET /me": { status: 304 } });
    await expect(api("GET /me")).rejects.toBeInstanceOf(ApiError);
  });
});

describe("readOnce", () => {
  it("reads a reply once and gives the same result for the same reply, and reads a new reply anew", () => {
    const read = vi.fn((reply: { n: number }) => ({ doubled: reply.n * 2 }));
    const once = readOnce(read);
    const a = { n: 1 };
    const first = once(a);
    expect(once(a)).toBe(first);
    // Same content as `a` but another object: results are remembered by the reply's identity, so
    // this one has to be read again.
    const b = { n: 1 };
    expect(once(b)).not.toBe(first);
    expect(once(b)).toEqual(first);
    // Four calls, two reads: one for `a` and one for `b`, each repeat being answered from the
    // remembered result.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
