import { describe, expect, it } from "vitest";
import { messageReply } from "./reply.ts";
import {
  apiRoutes,
  isFormRoute,
  params,
  routePath,
  routeTable,
  splitRoute,
  type RouteBody,
  type RouteKey,
  type RouteParams,
  type RouteSpec,
} from "./routes.ts";

const keys = Object.keys(apiRoutes) as RouteKey[];

describe("the route table", () => {
  it("names each entry by a method and a path, with a schema for exactly the path's parameters", () => {
    for (const key of keys) {
      const { method, path } = splitRoute(key);
      expect(["GET", "POST", "PUT"]).toContain(method);
      expect(path).toMatch(/^\/[a-z0-9\-/:]+$/);
      const named = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]);
      // Widened to `RouteSpec` so that `params` can be read on entries that do not declare it.
      const entry: RouteSpec = apiRoutes[key];
      // The key sits in both arrays so that a failure names the route. Order counts: the schema's
      // `required` must list names as the path does.
      expect([key, entry.params?.required ?? []]).toEqual([key, named]);
    }
  });

  it("gives each route at most one kind of body, and the deposit a multipart form", () => {
    for (const key of keys) expect([key, "body" in apiRoutes[key] && isFormRoute(key)]).toEqual([key, false]);
    expect(keys.filter(isFormRoute)).toEqual(["POST /deposits"]);
  });

  it("refuses, in the type check, an entry whose parameters are not its path's", () => {
    // `routeTable` returns its argument unchanged, so the wrong entries still exist at run time
    // and four keys come back.
    const checked = routeTable({
      "PUT /things/:id": { params: params("id"), reply: messageReply },
      // @ts-expect-error: the path names `id`, the schema `thingId`
      "PUT /others/:id": { params: params("thingId"), reply: messageReply },
      // @ts-expect-error: the path names a parameter the entry does not describe
      "POST /more/:id": { reply: messageReply },
      // @ts-expect-error: a path without parameters
      "GET /plain": { params: params("id"), reply: messageReply },
    });
    expect(Object.keys(checked)).toHaveLength(4);
  });

  it("types each route's body and parameters from its entry", () => {
    const withdrawal: RouteBody<"POST /withdrawals"> = {
      source: "balance",
      amount: "10",
      network: "TRC20",
      walletAddress: "T1",
      transactionPassword: "pw",
    };
    // @ts-expect-error: the deposit's fields are no withdrawal
    const deposit: RouteBody<"POST /withdrawals"> = { method: "USDT", network: "TRC20", amount: "10" };
    // A path without parameters gives `Record<string, never>`, so a text under `id` is refused
    // there.
    const id: RouteParams<"POST /support/:id/reply"> = { id: "7" };
    // @ts-expect-error: the route has no parameters
    const none: RouteParams<"GET /support"> = { id: "7" };
    expect([withdrawal.source, deposit.amount, id.id, none]).toEqual(["balance", "10", "7", { id: "7" }]);
  });
});

describe("a route's path", () => {
  // Slashes, the blank, `?` and `#` are escaped, so a value stays one path segment; the dots
  // remain as typed.
  it.each<[string, RouteKey, Record<string, string | number>, string]>([
    ["without parameters", "GET /notifications", {}, "/notifications"],
    ["a number put in", "PUT /notifications/:id/read", { id: 12 }, "/notifications/12/read"],
    ["text put in, encoded", "POST /support/:id/reply", { id: "1/../2 ?#" }, "/support/1%2F..%2F2%20%3F%23/reply"],
  ])("%s", (_name, key, values, path) => {
    expect(routePath(key, values)).toBe(path);
  });

  it("is refused while a parameter is missing", () => {
    // With no values passed the default is an empty record, so the lookup of `id` gives undefined
    // and throws.
    expect(() => routePath("PUT /notifications/:id/read")).toThrow('needs the parameter "id"');
  });
});
