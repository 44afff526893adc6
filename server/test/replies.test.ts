/*
 * Checks that what leaves the service is what its reply schemas declare. Small Fastify apps with
 * one route show undeclared members being dropped, an incomplete reply turning into a failure, and
 * a route without schemas being refused when it is declared. The full test app then shows the same
 * for the user record in the /api/me and login replies. Requests go through inject, so no port is
 * opened.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { signedInUserReply, userReply, type MeReply } from "@velmora/contract/account";
import type { LoginReply } from "@velmora/contract/auth";
import { envelope, integer } from "@velmora/contract/reply";
import { installEnvelope } from "../src/http/envelope.ts";
import { badRequest } from "../src/refusal.ts";
import { replies, requireReplySchemas } from "../src/http/replies.ts";
import { setUpAccount } from "./fixtures/funds.ts";
import { signedInUser, testApp } from "./harness.ts";

/** A bare app with one declared route whose handler does what the case says. */
async function declaredRoute(handler: () => unknown) {
  const app = Fastify();
  installEnvelope(app);
  // The handler returns unknown on purpose: cases can answer with something the schema does not
  // allow, which a typed handler would not compile.
  app.get("/thing", { schema: { response: replies(envelope({ thingId: integer })) } }, handler);
  await app.ready();
  return app;
}

describe("declared replies", () => {
  it.each([
    [
      "a success with members the schema does not declare",
      () => ({ success: true, message: "OK", thingId: 7, passwordHash: "x", internal: { sql: "SELECT" } }),
      200,
      { success: true, message: "OK", thingId: 7 },
    ],
    [
      "a refusal whose error carries more than its message",
      () => {
        // The added detail is an ordinary property of the thrown error, so it would show up in the
        // body if the error were serialized whole.
        throw Object.assign(badRequest("No."), { detail: "stack" });
      },
      400,
      { success: false, message: "No." },
    ],
  ])("%s leaves with the declared members only", async (_name, handler, status, body) => {
    const app = await declaredRoute(handler);
    const res = await app.inject({ method: "GET", url: "/thing" });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    await app.close();
  });

  it("answers a reply that lacks a declared member as a failure, never half a record", async () => {
    // thingId is declared but missing, so the reply cannot be written by its schema: the client
    // gets 500 although the handler succeeded.
    const app = await declaredRoute(() => ({ success: true, message: "OK" }));
    const res = await app.inject({ method: "GET", url: "/thing" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    // The serializer's own message would name the missing member; the client must not be shown it.
    expect(res.body).not.toMatch(/thingId|required/);
    await app.close();
  });

  // The second case declares a 200 reply and is still refused: the refusals need a schema too. A
  // page marked htmlPage is exempt.
  it.each([
    ["a JSON route without a reply schema", {}, /GET \/plain declares no reply schema/],
    ["a JSON route with only its success declared", { schema: { response: { 200: userReply } } }, /declares no reply/],
    ["an HTML page", { config: { htmlPage: true } }, undefined],
  ])("building an app with %s", async (_name, options, refusal) => {
    const app = Fastify();
    requireReplySchemas(app);
    // Wrapped in a function so that expect can catch the throw. The refusal comes from app.get
    // itself, so the check has to be installed before the route is declared.
    const declare = () => app.get("/plain", options, () => "<p>page</p>");
    if (refusal) expect(declare).toThrow(refusal);
    else expect(declare).not.toThrow();
    await app.close();
  });
});

describe("the account's replies", () => {
  it("give the user record exactly as the contract declares it, with no secret", async () => {
    const t = await testApp();
    const user = await signedInUser(t);
    // 12,345 cents must come out as 123.45 in both balance and walletBalance below.
    await setUpAccount(t.database.db, user.id, { balance_cents: 12_345 });
    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: user.auth });
    const login = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: user.email, password: "Secret@123" },
    });
    for (const [reply, schema] of [
      [me.json<MeReply>().user, userReply],
      [login.json<LoginReply>().user, signedInUserReply],
    ] as const) {
      // Comparing the sorted key lists works in both directions: an extra member fails, and so
      // does a declared one that is absent, even an optional one.
      expect(Object.keys(reply).sort()).toEqual(Object.keys(schema.properties).sort());
      expect(reply).toMatchObject({ balance: 123.45, walletBalance: 123.45, transactionPasswordHash: "set" });
    }
    // Searches the raw body, so a hash outside the user record would be found as well.
    expect(me.body).not.toMatch(/scrypt|password_hash|\$2/);
  });
});
