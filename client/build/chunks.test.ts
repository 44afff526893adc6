/*
 * Checks on a hand-written import graph which modules go into the dashboard's chunk. The first
 * case calls the set computation directly, the second the naming hook that uses it. Both read the
 * graph through the same lookup, so no bundler has to run.
 */
import { describe, expect, it } from "vitest";
import { FIRST_SIGNED_IN_CHUNK, firstSignedInChunk, firstSignedInModules, type ModuleLookup } from "./chunks.ts";

/**
 * A small client: the entry (with React), the dashboard and a later page sharing the market
 * widget, a helper the sign-in screen shares with the dashboard, and a cycle.
 */
const graph: Record<string, string[]> = {
  "/c/src/main.tsx": ["/nm/react.js", "/c/src/app/AppShell.tsx"],
  "/c/src/app/AppShell.tsx": ["/nm/react.js", "/c/src/core/api.ts"],
  "/c/src/app/DashboardPage.tsx": [
    "/nm/react.js",
    "/c/src/markets/Market.tsx",
    "/c/src/core/format.ts",
    "/c/src/core/api.ts",
  ],
  "/c/src/markets/Market.tsx": ["/c/src/markets/feed.ts"],
  "/c/src/markets/feed.ts": ["/c/src/markets/Market.tsx"],
  "/c/src/markets/LiveTradingPage.tsx": ["/c/src/markets/Market.tsx", "/c/src/markets/book.ts"],
  "/c/src/auth/AuthScreen.tsx": ["/c/src/core/format.ts"],
  "/c/src/auth/LandingPage.tsx": [],
};
/**
 * Null for an id the graph lacks, such as react.js, which the walk then takes as a module without
 * imports.
 */
const lookup: ModuleLookup = (id) => (id in graph ? { importedIds: graph[id]! } : null);

describe("the dashboard's own chunk", () => {
  it("takes what the dashboard alone needs beyond the entry, cycles and later pages' sharing included", () => {
    // The dashboard reaches react.js, api.ts and format.ts too, but the entry takes the first two
    // and the sign-in screen the third.
    expect(
      [
        ...firstSignedInModules(
          "/c/src/app/DashboardPage.tsx",
          ["/c/src/main.tsx", "/c/src/auth/AuthScreen.tsx"],
          lookup,
        ),
      ].sort(),
    ).toEqual(["/c/src/app/DashboardPage.tsx", "/c/src/markets/Market.tsx", "/c/src/markets/feed.ts"]);
  });

  it("names those modules for the bundler and leaves every other one (the entry's, a signed-out screen's, a later page's own) to it", () => {
    const name = firstSignedInChunk("/c");
    const ctx = { getModuleInfo: lookup };
    expect(name("/c/src/markets/feed.ts", ctx)).toBe(FIRST_SIGNED_IN_CHUNK);
    // Nothing the dashboard imports leads to book.ts, so it gets null without being subtracted.
    for (const id of ["/nm/react.js", "/c/src/core/api.ts", "/c/src/core/format.ts", "/c/src/markets/book.ts"])
      expect(name(id, ctx)).toBeNull();
  });
});
