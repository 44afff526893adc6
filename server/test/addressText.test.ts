import { describe, expect, it } from "vitest";
import { NUL_REFUSED } from "../src/http/textInput.ts";
import { signedInUser, testApp } from "./harness.ts";

/** A NUL character sent in the address (the query or a route parameter) is refused like one in a body. */
describe("a NUL character in the address", () => {
  it.each([
    ["the query of a public route", "GET", "/api/health?note=a%00b", false],
    ["the query of a signed-in route", "GET", "/api/notifications?page=%00", true],
    ["a route parameter", "PUT", "/api/notifications/1%00/read", true],
  ])("is refused in %s", async (_name, method, url, signIn) => {
    const t = await testApp();
    const headers = signIn ? (await signedInUser(t)).auth : {};
    const res = await t.app.inject({ method: method as "GET", url, headers });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: NUL_REFUSED });
  });

  it("is not read into an address that only spells one out", async () => {
    const t = await testApp();
    const res = await t.app.inject({ method: "GET", url: "/api/health?note=%2500" });
    expect(res.statusCode).toBe(200);
  });
});
