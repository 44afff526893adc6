/*
 * Requests with no token, an unknown token and a real session are sent, and only the status is
 * compared. An unknown token matters only where a session is required; the public route still
 * answers 200.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp } from "./harness.ts";

/** The session check sits on each signed-in route, the framework's own HEAD routes included. */
describe("the session check", () => {
  it.each([
    ["a HEAD request without a session", "HEAD", "/api/me", {}, 401],
    ["a signed-in route with an unknown token", "GET", "/api/me", { authorization: `Bearer ${"x".repeat(40)}` }, 401],
    ["a public route with an unknown token", "GET", "/api/health", { authorization: `Bearer ${"x".repeat(40)}` }, 200],
  ])("answers %s", async (_name, method, url, headers, status) => {
    const t = await testApp();
    // The table widens the method to string, so the cast only satisfies the types; HEAD is still
    // sent as HEAD.
    const res = await t.app.inject({ method: method as "GET", url, headers });
    expect(res.statusCode).toBe(status);
  });

  it("lets a HEAD request with a session through", async () => {
    const t = await testApp();
    const { auth } = await signedInUser(t);
    const res = await t.app.inject({ method: "HEAD", url: "/api/me", headers: auth });
    expect(res.statusCode).toBe(200);
  });
});
