/*
 * Checks the two directions of the page address mapping against each other and against fixed
 * texts. The first cases run over the whole page list, so a page added there is covered without a
 * new row. The tables below hold what a round trip cannot show: tickets that are left out when
 * writing, and odd addresses that are accepted or refused when reading.
 */
import { describe, expect, it } from "vitest";
import { addressOfPage, pageOfAddress, PAGE_IDS, type PageAddress } from "./navigation.ts";

describe("page addresses", () => {
  it.each(PAGE_IDS.map((page) => [page]))("give %s an address of its own that opens it again", (page) => {
    const address = addressOfPage({ page, ticket: null });
    // The address is only a path and query, so URL needs some base to parse it; the host plays no
    // part in the result.
    const url = new URL(address, "https://portal.example");
    expect(url.pathname).toBe(`/${page}`);
    expect(pageOfAddress(url.pathname, url.search)).toEqual({ page, ticket: null });
  });

  it("keeps every page's address apart", () => {
    const addresses = PAGE_IDS.map((page) => addressOfPage({ page, ticket: null }));
    expect(new Set(addresses).size).toBe(PAGE_IDS.length);
  });

  // URLSearchParams uses form encoding, so the space in "a&b c" is written as "+" and the
  // ampersand as "%26".
  it.each<[string, PageAddress, string]>([
    ["a ticket's chat on the support page", { page: "support", ticket: "12" }, "/support?ticket=12"],
    ["a ticket with characters a query must escape", { page: "support", ticket: "a&b c" }, "/support?ticket=a%26b+c"],
    ["an empty ticket", { page: "support", ticket: "" }, "/support"],
    ["a ticket on another page, which has no use for it", { page: "wallet", ticket: "12" }, "/wallet"],
  ])("write %s", (_name, view, address) => {
    expect(addressOfPage(view)).toBe(address);
  });

  // The whole path must equal a page id, so "/wall" and "/wallet/deposit" give null. "%2045%20"
  // decodes to " 45 " and is trimmed to "45".
  it.each<[string, string, string, PageAddress | null]>([
    ["the start address", "/", "", { page: "dashboard", ticket: null }],
    ["the start address with a referral code", "/", "?ref=VEL123", { page: "dashboard", ticket: null }],
    ["the page shell by name", "/index.html", "", { page: "dashboard", ticket: null }],
    ["an empty path", "", "", { page: "dashboard", ticket: null }],
    ["a trailing slash", "/wallet/", "", { page: "wallet", ticket: null }],
    ["capital letters", "/Live-Trading", "", { page: "live-trading", ticket: null }],
    ["a page with a query it does not read", "/deposit", "?ticket=3", { page: "deposit", ticket: null }],
    ["a ticket to open", "/support", "?ticket=12", { page: "support", ticket: "12" }],
    ["a ticket among other members", "/support", "?x=1&ticket=%2045%20", { page: "support", ticket: "45" }],
    ["an empty ticket", "/support", "?ticket=", { page: "support", ticket: null }],
    ["an unknown path", "/no-such-page", "", null],
    ["a page below another", "/wallet/deposit", "", null],
    ["a prefix of a page", "/wall", "", null],
    ["a path that is an API route", "/api/me", "", null],
  ])("read %s", (_name, pathname, search, expected) => {
    expect(pageOfAddress(pathname, search)).toEqual(expected);
  });
});
