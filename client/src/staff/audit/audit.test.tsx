/*
 * Tests the audit view at two levels: the filter helpers are called directly with small tables of
 * cases, and the page tests open the whole staff console at an address against a faked backend. A
 * page test first sets up `fakeApi`, then any wrapper or spy it needs, and opens the console last,
 * so that the first request already meets the fakes. After that it acts as a user would and checks
 * both what is on the screen and which queries were sent. The cleanup after each test takes back
 * spies, stubbed globals and storage, so tests can run in any order.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage, STAFF_TOKEN } from "../test/staffFixtures.tsx";
import { auditFilterProblem, auditQuery, csvName, readAuditFilters } from "./auditFilters.ts";

/**
 * The reply to the session route. The role is a parameter because the page's text depends on it:
 * the export test signs in as finance to see that role's notice.
 */
const me = (role: "finance" | "admin" = "admin") => ({
  body: { success: true, message: "", staff: member(role), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
});
const count = { body: { success: true, message: "", open: 0 } };
/**
 * Rows differ in their id alone, so the text of `after` appears once for each row on the screen
 * and can be counted. `after` is JSON kept as a string, which the page shows as it stands.
 */
const row = (id: number) => ({
  id,
  at: "2026-12-20T10:00:00.000Z",
  actor: "admin@velmora.test",
  action: "user.lock",
  recordType: "user",
  recordId: "41",
  after: '{"reason":"=cmd"}',
});
/**
 * `nextCursor` is spread in only when given, so the last page has no such key at all, and the
 * table has nothing to page on with.
 */
const rows = (list: ReturnType<typeof row>[], nextCursor?: string) => ({
  body: { success: true, message: "", audit: list, ...(nextCursor ? { nextCursor } : {}) },
});

/**
 * Turns each recorded request into a plain object. `toEqual` ignores the order of keys, so these
 * checks cover the parameters and their values but not their order in the address.
 */
const queries = (api: FakeApi, path: string) =>
  api.calls.filter((c) => c.path === path).map((c) => Object.fromEntries(new URL(c.url).searchParams));

/** The fake backend, with the export answering the CSV's bytes; the export's requests are kept. */
function withCsv(api: FakeApi, csv: string) {
  // Returned while still empty and filled as requests arrive, so a test can take it before the
  // console opens and read it afterwards.
  const calls: { url: string; init: RequestInit }[] = [];
  // Held before the global is replaced: the stub needs the fake's own function for the other
  // routes, since calling the global `fetch` from inside it would call the stub again.
  const jsonFetch = api.fetch;
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    // `includes` and not `endsWith`, because the filters follow the path as a query. The list's
    // address has no `/export` in it, so it still goes to the JSON fake.
    if (!input.includes("/staff/audit/export")) return jsonFetch(input, init);
    calls.push({ url: input, init });
    // A new Response for each call, as a body can be read only once.
    return new Response(csv, { headers: { "content-type": "text/csv; charset=utf-8" } });
  });
  return calls;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  restoreStorage();
});

describe("the audit filters", () => {
  // A "+" in a query stands for a space, so "+a@b+" is read as " a@b " and trimmed to "a@b".
  // "2026-02-30" has the right shape but is no real day, and "yesterday" fails the pattern; both
  // are dropped without an error. Names outside the filter list are ignored.
  it.each([
    ["?actor=+a@b+&action=&user=41", { actor: "a@b", user: "41" }],
    ["?from=2026-12-01&to=2026-12-31", { from: "2026-12-01", to: "2026-12-31" }],
    ["?from=2026-02-30&to=yesterday", {}],
    ["?other=1&q=x", {}],
  ])("the address %s gives %o", (address, filters) => {
    expect(readAuditFilters(new URLSearchParams(address))).toEqual(filters);
  });

  it("puts them in one order for the address, the list and the export", () => {
    // `to` is given first and comes out last, because the query follows the order of AUDIT_FILTERS
    // and not that of the object. The blank `user` is trimmed to nothing and left out.
    expect(auditQuery({ to: "2026-12-31", actor: "cli", user: " " }).toString()).toBe("actor=cli&to=2026-12-31");
  });

  // Days in this form sort as text in calendar order, so the reversed range is found by comparing
  // strings. Month 13 passes the pattern but gives an invalid date. Equal days are a valid range
  // of one day.
  it.each([
    [{ from: "2026-12-02", to: "2026-12-01" }, "The first day comes after the last day."],
    [{ from: "2026-13-01" }, "The first day must be a date (YYYY-MM-DD)."],
    [{ from: "2026-12-01", to: "2026-12-01" }, ""],
  ])("%o: %s", (filters, problem) => {
    expect(auditFilterProblem(filters)).toBe(problem);
  });

  // An open end is filled with today: from 2026-12-01 with no last day gives
  // "2026-12-01-to-2026-12-25". Without either day, the name carries today's date alone.
  it.each([
    [{}, "audit-2026-12-25.csv"],
    [{ from: "2026-12-01" }, "audit-2026-12-01-to-2026-12-25.csv"],
    [{ from: "2026-12-01", to: "2026-12-10" }, "audit-2026-12-01-to-2026-12-10.csv"],
  ])("the file of %o is %s", (filters, name) => {
    expect(csvName(filters, "2026-12-25")).toBe(name);
  });
});

describe("the audit view", () => {
  it("lists the rows of the address's filters, newest first as sent, paged through the cursor", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count,
      "GET /staff/audit": (call) =>
        new URL(call.url).searchParams.get("cursor") === "c1" ? rows([row(1)]) : rows([row(3), row(2)], "c1"),
    });
    openConsole("/staff/audit?user=41&from=2026-12-01");
    await screen.findByRole("table", { name: "Audit rows" });
    // One match for each row of the first page, rows 3 and 2.
    expect(screen.getAllByText('{"reason":"=cmd"}')).toHaveLength(2);
    await userEvent.setup().click(screen.getByRole("button", { name: "Show more audit rows" }));
    await screen.findByText(/3 rows shown/);
    // The second request repeats the filters and the limit beside the cursor; without them the
    // next page could come from a different set of rows.
    expect(queries(api, "/staff/audit")).toEqual([
      { user: "41", from: "2026-12-01", limit: "25" },
      { user: "41", from: "2026-12-01", limit: "25", cursor: "c1" },
    ]);
  });

  it("applies the filters through the address and refuses a reversed range", async () => {
    fakeApi({ "GET /staff/me": me(), "GET /staff/inbox/count": count, "GET /staff/audit": rows([]) });
    openConsole("/staff/audit");
    await screen.findByText("There are no audit rows yet.");
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Action"), "user.lock");
    await user.type(screen.getByLabelText("First day"), "2026-12-10");
    await user.type(screen.getByLabelText("Last day"), "2026-12-01");
    await user.click(screen.getByRole("button", { name: "Filter" }));
    expect(screen.getByRole("alert")).toHaveTextContent("The first day comes after the last day.");
    // The refused range never reached the address, so the list was not asked for it either.
    expect(window.location.search).toBe("");
    await user.clear(screen.getByLabelText("Last day"));
    await user.click(screen.getByRole("button", { name: "Filter" }));
    // The cleared last day is left out of the query, while the action and the first day keep what
    // was typed before the refusal.
    await waitFor(() => expect(window.location.search).toBe("?action=user.lock&from=2026-12-10"));
    expect(await screen.findByText("No audit row matches these filters.")).toBeInTheDocument();
  });

  it("exports the filtered rows with the token in the header only, as a file to save", async () => {
    const csv = "id,at,actor\r\n3,2026-12-20T10:00:00.000Z,admin@velmora.test\r\n";
    const api = fakeApi({
      "GET /staff/me": me("finance"),
      "GET /staff/inbox/count": count,
      "GET /staff/audit": rows([row(3)]),
    });
    const exports = withCsv(api, csv);
    const made: Blob[] = [];
    // Catches the blob behind the download link, so its content can be compared below, and gives
    // the link a known address.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:audit-1";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // Counts clicks that code makes through the anchor's own method, which is how a download
    // starts by itself; the stub also keeps the test page from navigating.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    openConsole("/staff/audit?actor=admin%40velmora.test");
    expect(await screen.findByText("The finance role sees the money actions.")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Export CSV" }));
    const again = await screen.findByRole("link", { name: /Save audit-.*\.csv again/ });
    expect(again).toHaveAttribute("href", "blob:audit-1");
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(exports).toHaveLength(1);
    const call = exports[0]!;
    // The filters go alone, without the list's `limit` or a cursor, so the export is not cut to
    // one page. "%40" in the address has been decoded to "@".
    expect(Object.fromEntries(new URL(call.url).searchParams)).toEqual({ actor: "admin@velmora.test" });
    expect(call.url).not.toContain(STAFF_TOKEN);
    // Wrapping in `Headers` makes the lookup independent of the name's case and of the form in
    // which the headers were passed.
    expect(new Headers(call.init.headers).get("Authorization")).toBe(`Bearer ${STAFF_TOKEN}`);
    expect(await made[0]!.text()).toBe(csv);
  });

  it("shows the export's refusal plainly", async () => {
    // No CSV wrapper here: the export route answers with the JSON envelope, and its message takes
    // the place of the general export error.
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count,
      "GET /staff/audit": rows([]),
      "GET /staff/audit/export": {
        status: 413,
        body: { success: false, message: "Narrow the filters: too many rows." },
      },
    });
    openConsole("/staff/audit");
    await userEvent.setup().click(await screen.findByRole("button", { name: "Export CSV" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Narrow the filters: too many rows.");
  });
});
