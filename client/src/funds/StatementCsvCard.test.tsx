/*
 * Drives the CSV card through the whole statement page against a fake ledger of five rows, and
 * checks which pages were requested, what was saved and what the user was told. Before each test a
 * fresh fake API is set up to answer by the `before` query value, object URLs and link clicks are
 * replaced so that saved files land in `saved`, and the date is pinned. The tests then read
 * `saved` and the API's call list, so a download is judged by its name and text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi, type FakeCall, type FakeReplyOf } from "../../test/fakeApi.ts";
import { emptyAccountData } from "../core/types.ts";
import { StatementPage } from "./StatementPage.tsx";

type Page = FakeReplyOf<"GET /transactions">;

/**
 * The amount follows the id, so row 4 holds 40 and appears as 40.00 in the file. `over` is spread
 * last so that it can replace any default.
 */
const row = (id: number, createdAt: string, over: object = {}) => ({
  id,
  type: "Deposit",
  amount: id * 10,
  status: "Approved",
  date: createdAt.slice(0, 10),
  createdAt,
  method: "USDT",
  network: "TRC20",
  ...over,
});

/** Five rows in three pages, newest first, keyed by the `before` each page is asked with. */
const LEDGER: Record<string, Page> = {
  "": {
    body: {
      success: true,
      transactions: [row(5, "2026-03-05T12:00:00Z"), row(4, "2026-03-04T12:00:00Z", { type: "=cmd()" })],
      olderTransactions: true,
    },
  },
  "4": {
    body: {
      success: true,
      transactions: [row(3, "2026-03-03T12:00:00Z"), row(2, "2026-03-02T12:00:00Z", { status: 'Held, "review"' })],
      olderTransactions: true,
    },
  },
  "2": { body: { success: true, transactions: [row(1, "2026-03-01T12:00:00Z")], olderTransactions: false } },
};

/**
 * The base is there only so that URL can parse a relative address. A request for the first page
 * has no `before` and maps to the empty key of LEDGER.
 */
const beforeOf = (call: FakeCall) => new URL(call.url, "http://127.0.0.1").searchParams.get("before") ?? "";

let api: FakeApi;
let saved: { name: string; file: Blob }[];
beforeEach(() => {
  // A cursor that LEDGER does not know gets a 404, so a wrong page request fails the download
  // instead of passing unnoticed.
  api = fakeApi({ "GET /transactions": (call) => LEDGER[beforeOf(call)] ?? { status: 404, body: {} } });
  saved = [];
  const files = new Map<string, Blob>();
  // The real URL constructor stays in place with two methods put on it, because beforeOf still
  // parses addresses with it.
  vi.stubGlobal(
    "URL",
    Object.assign(URL, {
      createObjectURL: vi.fn((file: Blob) => {
        // The map grows with each blob, so the addresses within a test differ: blob:test/0, then
        // blob:test/1.
        const address = `blob:test/${files.size}`;
        files.set(address, file);
        return address;
      }),
      revokeObjectURL: vi.fn(),
    }),
  );
  // A regular function and not an arrow, because `this` has to be the clicked link: its href leads
  // back to the blob and its download attribute is the file name.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, file: files.get(this.href) as Blob });
  });
  // Only Date is faked, so the timers that the findBy queries wait on keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-09T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function setup() {
  render(<StatementPage user={{}} data={emptyAccountData()} />);
  return userEvent.setup();
}

const pagesAsked = () => api.calls.filter((c) => c.path === "/transactions").map(beforeOf);
/**
 * Call this only after a save. The file ends with a line break, so the last element is an empty
 * string, which the tests cut off with slice(1, -1).
 */
const csvLines = async () => (await saved[0]!.file.text()).split("\r\n");

describe("Download CSV on the statement page", () => {
  it("reads the ledger page by page and saves every row, header first, under the day's name", async () => {
    const events = setup();
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Downloaded 5 transactions.");
    // Each cursor is the id of the last row on the page before: 4 after rows 5 and 4, then 2 after
    // rows 3 and 2. The third page says nothing older exists, which ends the reading.
    expect(pagesAsked()).toEqual(["", "4", "2"]);
    expect(saved.map((s) => s.name)).toEqual(["velmora-statement-2026-03-09.csv"]);
    expect(saved[0]!.file.type).toBe("text/csv;charset=utf-8");
    const lines = await csvLines();
    expect(lines[0]).toBe("Date,Time,Type,Amount,Status,Method,Network,ID");
    expect(lines.slice(1, -1).map((l) => l.split(",").at(-1))).toEqual(["5", "4", "3", "2", "1"]);
    // The leading apostrophe keeps a spreadsheet from running =cmd() as a formula. Day and hour
    // stay open in the pattern because they follow the time zone of the machine.
    expect(lines[2]).toMatch(/^2026-03-0[45],\d\d:00:00,'=cmd\(\),40\.00,Approved,USDT,TRC20,4$/);
    expect(lines[4]).toContain(',"Held, ""review""",');
    expect(lines.at(-1)).toBe("");
    expect(screen.getByRole("button", { name: "Download CSV" })).toBeEnabled();
  });

  it("keeps only the chosen days and stops reading once a page reaches before them", async () => {
    const events = setup();
    // Noon UTC is the same day in every zone from UTC-11 to UTC+11.
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-03-03" } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: "2026-03-04" } });
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Downloaded 2 transactions.");
    // The second page ends with row 2 of 2 March, before the chosen start, so the page behind it
    // is not requested.
    expect(pagesAsked()).toEqual(["", "4"]);
    expect((await csvLines()).slice(1, -1).map((l) => l.split(",").at(-1))).toEqual(["4", "3"]);
  });

  it("with no rows in the days still saves the header and says none were found", async () => {
    const events = setup();
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-04-01" } });
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Downloaded 0 transactions.");
    // The newest page already lies before 1 April, so one request settles it.
    expect(pagesAsked()).toEqual([""]);
    expect(await csvLines()).toEqual(["Date,Time,Type,Amount,Status,Method,Network,ID", ""]);
  });

  it("refuses a start after the end without asking the service", async () => {
    const events = setup();
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-03-05" } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: "2026-03-01" } });
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    // The alert is there without waiting, since the dates are compared before any request.
    expect(screen.getByRole("alert")).toHaveTextContent("The start date must not be after the end date.");
    expect(pagesAsked()).toEqual([]);
    expect(saved).toEqual([]);
  });

  it("when a page fails saves nothing and shows the service's message, the button busy until then", async () => {
    // The first page succeeds and the next one fails, so rows already read must not end up in a
    // partial file.
    api.on("GET /transactions", (call) =>
      beforeOf(call) === ""
        ? (LEDGER[""] as Page)
        : { status: 503, body: { success: false, message: "The ledger is busy. Please try again." } },
    );
    const events = setup();
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The ledger is busy. Please try again.");
    expect(saved).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "Download CSV" })).toBeEnabled();
  });

  it("shows the button as busy while the pages are read", async () => {
    // The reply stays pending until release is called, which leaves time to look at the busy
    // button. It is the last page with its single row, hence the singular message below.
    const release = api.hold("GET /transactions", LEDGER["2"]);
    const events = setup();
    await events.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(screen.getByRole("button", { name: "Preparing CSV..." })).toBeDisabled();
    release();
    expect(await screen.findByRole("status")).toHaveTextContent("Downloaded 1 transaction.");
  });
});
