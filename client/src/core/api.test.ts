import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, ApiError } from "./api.ts";
import { sessionStore } from "./session.ts";
import { config } from "../config.ts";

type Call = { url: string; init: RequestInit };

function stubFetch(status: number, body: string) {
  const calls: Call[] = [];
  const fetchMock = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return Promise.resolve(new Response(body, { status }));
  });
  vi.stubGlobal("fetch", fetchMock);
  return calls;
}

const headersOf = (call: Call | undefined) => (call?.init.headers ?? {}) as Record<string, string>;

beforeEach(() => window.localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("apiRequest headers", () => {
  it.each([
    ["GET without a body", "GET", undefined, {}],
    ["POST without a body (sign-out)", "POST", undefined, {}],
    ["POST with a JSON text", "POST", '{"a":1}', { "Content-Type": "application/json" }],
  ] as const)(
    "names a media type only for a text body, no bearer without a token: %s",
    async (_name, method, body, headers) => {
      const calls = stubFetch(200, '{"success":true}');
      await apiRequest("/me", method, body);
      expect(calls[0]?.url).toBe(`${config.apiBaseUrl}/me`);
      expect(calls[0]?.init.method).toBe(method);
      expect(headersOf(calls[0])).toEqual(headers);
    },
  );

  it("adds the bearer token read from the store at the moment of the request", async () => {
    const calls = stubFetch(200, "{}");
    sessionStore.storeSignIn("tok-1", { id: 1 });
    await apiRequest("/me");
    sessionStore.clear();
    await apiRequest("/me");
    expect(headersOf(calls[0]).Authorization).toBe("Bearer tok-1");
    expect(headersOf(calls[1]).Authorization).toBeUndefined();
  });

  it("leaves the content type to the browser for a multipart form", async () => {
    const calls = stubFetch(200, "{}");
    const form = new FormData();
    form.append("amount", "10");
    await apiRequest("/deposits", "POST", form);
    expect(headersOf(calls[0])["Content-Type"]).toBeUndefined();
    expect(calls[0]?.init.body).toBe(form);
  });

  it("joins base and path by plain concatenation", async () => {
    const calls = stubFetch(200, "{}");
    await apiRequest("/support/42/reply", "POST", '{"reply":"hi"}');
    expect(calls[0]?.url).toBe(`${config.apiBaseUrl}/support/42/reply`);
    expect(calls[0]?.init.body).toBe('{"reply":"hi"}');
  });
});

describe("apiRequest replies", () => {
  it.each([
    ["200 with success false", 200, '{"success":false,"message":"No"}', { success: false, message: "No" }],
    ["200 with an empty body", 200, "", { success: false, message: "Invalid server response." }],
    ["200 with HTML", 200, "<html>oops</html>", { success: false, message: "Invalid server response." }],
    ["201 with a record", 201, '{"success":true,"id":7}', { success: true, id: 7 }],
  ])("delivers %s as a reply", async (_name, status, body, expected) => {
    stubFetch(status, body);
    await expect(apiRequest("/x")).resolves.toEqual(expected);
  });

  it.each([
    ["a JSON message", 400, '{"success":false,"message":"Amount too low"}', "Amount too low"],
    ["JSON without message", 400, '{"success":false}', "Something went wrong."],
    ["an empty message", 422, '{"message":""}', "Something went wrong."],
    ["a message that is not text", 400, '{"message":5}', "Something went wrong."],
    ["an HTML error page", 502, "<html>Bad gateway</html>", "Invalid server response."],
    ["an empty body", 500, "", "Invalid server response."],
  ])("raises ApiError for a failure status with %s", async (_name, status, body, message) => {
    stubFetch(status, body);
    const failure = apiRequest("/x");
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow(message);
  });

  it("passes a transport failure through with its own text", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(apiRequest("/me")).rejects.toThrow("Failed to fetch");
  });
});
