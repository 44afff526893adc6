/*
 * Checks that the contract's route table and the routes of the service agree. The full app must
 * have each entry of apiRoutes registered, and an app guarded by requireTableRoutes must refuse a
 * JSON route that is not in the table. The rest is about route(): it takes the body schema from
 * the entry, and its types tie the handler's request and reply to that entry.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { apiRoutes, splitRoute, type RouteKey } from "@velmora/contract/routes";
import { installEnvelope } from "../src/http/envelope.ts";
import { replies } from "../src/http/replies.ts";
import { requireTableRoutes, route } from "../src/http/route.ts";
import { ReplyCache, sendKept } from "../src/http/replyCache.ts";
import { testApp } from "./harness.ts";

describe("the route table", () => {
  it("has every entry registered by the service under /api", async () => {
    const t = await testApp();
    // A key such as "GET /health" is split into method and path and looked up as GET /api/health.
    // Collecting the keys that fail makes a failure name the missing routes.
    const missing = (Object.keys(apiRoutes) as RouteKey[]).filter((key) => {
      const { method, path } = splitRoute(key);
      return !t.app.hasRoute({ method, url: `/api${path}` });
    });
    expect(missing).toEqual([]);
  });

  // The route beside the table carries a complete reply schema, so its absence from the table is
  // the one thing left to refuse.
  it.each<[string, (app: FastifyInstance) => void, RegExp | undefined]>([
    [
      "a route of the table",
      (app) => route(app, "GET /health", {}, () => ({ success: true, message: "OK" })),
      undefined,
    ],
    [
      "a JSON route registered beside the table",
      (app) => app.get("/extra", { schema: { response: replies(apiRoutes["GET /health"].reply) } }, () => ({})),
      /GET \/extra is not in the route table/,
    ],
    ["an HTML page", (app) => app.get("/page", { config: { htmlPage: true } }, () => "<p>page</p>"), undefined],
  ])("building an app with %s", async (_name, declare, refusal) => {
    const app = Fastify();
    // Installed before the route is declared, because the refusal is expected as a throw from the
    // declaration itself.
    requireTableRoutes(app);
    if (refusal) expect(() => declare(app)).toThrow(refusal);
    else expect(() => declare(app)).not.toThrow();
    await app.close();
  });

  it("takes the body schema from the entry, so a body without its required field is refused", async () => {
    const app = Fastify();
    installEnvelope(app);
    // The options are empty, so the 400 below can only come from the schema in the table's entry.
    // The handler returns the id from the path as its message, which shows that the parameter
    // reaches it.
    route(app, "POST /support/:id/reply", {}, (request) => ({
      success: true,
      message: request.params.id,
      ticketId: 7,
      status: "Open",
      updatedAt: "",
      reply: { id: 1, sender: "user", message: "Hi", createdAt: "" },
    }));
    // No /api prefix here: route() registers the entry's path as it stands on the app it is given.
    const sent = (payload: object) => app.inject({ method: "POST", url: "/support/7/reply", payload });
    expect((await sent({ reply: "Hi" })).json()).toMatchObject({ message: "7" });
    const refused = await sent({ text: "Hi" });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ success: false });
    await app.close();
  });
});

describe("a handler typed by its entry", () => {
  // Each line marked below compiles only while the mismatch is refused by the type check.
  it("refuses another route's reply, a field the body lacks, and a kept reply of another shape", async () => {
    // No request is sent, so the handlers declared below never run; what matters is whether they
    // compile. The key that is not in the table is refused twice, by the types and by a throw at
    // run time.
    const app = Fastify();
    const kept = new ReplyCache();
    // @ts-expect-error: /withdrawals answers with its withdrawal id, not a deposit's
    route(app, "POST /withdrawals", {}, () => ({ success: true, message: "", depositId: 1 }));
    route(app, "POST /support", {}, (request) => {
      // @ts-expect-error: the new ticket's body has no `reply`
      const text: string = request.body.reply;
      // The cast to never fits any type, which leaves the missing `reply` field as the only
      // mismatch in this handler.
      return { success: true, message: text, ticket: request.body as never };
    });
    route(app, "GET /me", {}, (_request, reply) =>
      // @ts-expect-error: /me keeps the /me reply, not the notification list
      sendKept(kept, reply, () => Promise.resolve({ success: true, message: "", notifications: [], unreadCount: 0 })),
    );
    // @ts-expect-error: a route that is not in the table
    expect(() => route(app, "GET /everything", {}, () => ({ success: true, message: "" }))).toThrow();
    await app.close();
    // Declaring a route with sendKept does not fill the cache; that would take a request.
    expect(kept.count).toBe(0);
  });
});
