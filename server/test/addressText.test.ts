import { describe, expect, it } from "vitest";
import { NUL_REFUSED } from "../src/http/textInput.ts";
import { signedInUser, testApp } from "./harness.ts";

/** A NUL character sent in the address (the query or a route parameter) is refused like one in a body. */
describe("a NUL character in the address", () => {
  it.each([
    ["the query of a page that reads its query", "GET", "/api/auth/confirm-reset?token=a%00b", false],
    ["a route parameter", "PUT", "/api/notifications/1%00/read", true],
    ["a route parameter, with a body", "POST", "/api/support/1%00/reply", true],
  ])("is refused in %s", async (_name, method, url, signIn) => {
    const t = await testApp();
    const headers = signIn ? (await signedInUser(t)).auth : {};
    const payload = method === "POST" ? { message: "Hello" } : undefined;
    const res = await t.app.inject({ method: method as "GET", url, headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: NUL_REFUSED });
  });

  it("is not read into an address that only spells one out", async () => {
    const t = await testApp();
    const res = await t.app.inject({
      method: "PUT",
      url: "/api/notifications/%2500/read",
      headers: (await signedInUser(t)).auth,
    });
    // Read as the text "%00": not a notification's number, and no NUL.
    expect(res.json()).not.toEqual({ success: false, message: NUL_REFUSED });
    expect(res.statusCode).toBe(404);
  });
});
