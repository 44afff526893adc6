/*
 * Tests the deposits queue and a deposit's page by opening the staff console at an address against
 * a faked backend. A route's fake is one reply, a function of the call, or a list of replies used
 * in turn, which is how a record changes between two reads. Tests of the deposit's page mostly add
 * `withProof` after `fakeApi`, because the proof route answers bytes and not JSON, and they do so
 * before the console opens. The checks cover both the screen and the requests that were sent.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage, STAFF_TOKEN } from "../test/staffFixtures.tsx";

/**
 * Finance is the default since most tests here need a member who may decide on deposits.
 */
const me = (role: "support" | "finance" | "admin" = "finance") => ({
  body: { success: true, message: "", staff: member(role), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
});

/**
 * The values follow from the id, so rows can be told apart: row 1 belongs to user 41, has the
 * amount 101 and the txid "tx-1". `extra` is spread last and so replaces any of them.
 */
function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    userId: 40 + id,
    email: `user${id}@velmora.test`,
    method: "USDT" as const,
    network: "TRC20" as const,
    amount: 100 + id,
    txid: `tx-${id}`,
    status: "Pending",
    needsSecondApproval: false,
    createdAt: "2026-12-20T10:00:00.000Z",
    ...extra,
  };
}

/**
 * Without a cursor the key is absent, which marks the last page.
 */
const page = (rows: ReturnType<typeof row>[], nextCursor?: string) => ({
  body: { success: true, message: "", deposits: rows, ...(nextCursor ? { nextCursor } : {}) },
});

/** The queries the deposits list was asked with, in order. */
const listQueries = (api: FakeApi) =>
  api.calls.filter((c) => c.path === "/staff/deposits").map((c) => Object.fromEntries(new URL(c.url).searchParams));

afterEach(restoreStorage);

describe("the deposits queue", () => {
  it("reads the filters from the address and shows when it was loaded", async () => {
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/deposits": page([row(1), row(2)]) });
    openConsole("/staff/deposits?status=Pending&network=BEP20&q=user1");
    const table = await screen.findByRole("table", { name: "Deposits" });
    // The header row and the two deposits.
    expect(within(table).getAllByRole("row")).toHaveLength(3);
    // The fake answers the same rows whatever it is asked, so this checks what the page requests,
    // not the filtering itself. The table adds the limit.
    expect(listQueries(api)).toEqual([{ status: "Pending", network: "BEP20", q: "user1", limit: "25" }]);
    expect(screen.getByText(/2 requests shown, loaded at/)).toBeInTheDocument();
    expect(screen.getByLabelText("Status")).toHaveValue("Pending");
    expect(screen.getByLabelText("User e-mail or txid")).toHaveValue("user1");
  });

  it("applies a filter as it changes and a search when it is sent, through the address", async () => {
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/deposits": page([row(1)]) });
    openConsole("/staff/deposits");
    await screen.findByRole("table", { name: "Deposits" });
    const user = userEvent.setup();
    // A choice in a list takes effect at once, while the search text waits for Enter.
    await user.selectOptions(screen.getByLabelText("Method"), "CASH");
    await waitFor(() => expect(window.location.search).toBe("?method=CASH"));
    await user.type(screen.getByLabelText("User e-mail or txid"), "tx-9{Enter}");
    // The search joins the method already in the address and does not replace it.
    await waitFor(() => expect(window.location.search).toBe("?method=CASH&q=tx-9"));
    // Three requests in all: a search sent on each typed character would show up here as extra
    // entries.
    await waitFor(() =>
      expect(listQueries(api)).toEqual([
        { limit: "25" },
        { method: "CASH", limit: "25" },
        { method: "CASH", q: "tx-9", limit: "25" },
      ]),
    );
  });

  it("pages through the service's cursor, adding each page, and stops on the last", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": (call) =>
        new URL(call.url).searchParams.get("cursor") === "c1" ? page([row(3)]) : page([row(1), row(2)], "c1"),
    });
    openConsole("/staff/deposits?status=Pending");
    await screen.findByRole("table", { name: "Deposits" });
    await userEvent.setup().click(screen.getByRole("button", { name: "Show more deposits" }));
    await screen.findByText("#3");
    // The header and three deposits, so the second page was added below the first and did not
    // replace it.
    expect(screen.getAllByRole("row")).toHaveLength(4);
    // The second reply had no cursor, so there is nothing more to ask for.
    expect(screen.queryByRole("button", { name: "Show more deposits" })).toBeNull();
    expect(listQueries(api)).toEqual([
      { status: "Pending", limit: "25" },
      { status: "Pending", limit: "25", cursor: "c1" },
    ]);
  });

  it("reads the first page again when the window gets the focus back", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": [page([row(1)], "c1"), page([row(5), row(1)])],
    });
    openConsole("/staff/deposits");
    await screen.findByText("#1");
    // The event is sent straight to the window, outside the testing library's helpers, so `act` is
    // needed for React to finish the updates it causes.
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await screen.findByText("#5");
    // The second request has no cursor although the first reply offered "c1": getting the focus
    // back reads the list from its start and does not page on.
    expect(listQueries(api)).toEqual([{ limit: "25" }, { limit: "25" }]);
  });

  it("marks a large request's approvals in the list", async () => {
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": page([
        row(1, { needsSecondApproval: true }),
        row(2, { needsSecondApproval: true, firstApproval: { by: "a@velmora.test", at: "2026-12-20T11:00:00.000Z" } }),
      ]),
    });
    openConsole("/staff/deposits");
    // Drops the header row, so index 0 is the first deposit.
    const rows = (await screen.findAllByRole("row")).slice(1);
    // The flag without a first approval asks for two; with one recorded, the second row counts it
    // as 1 of 2.
    expect(rows[0]).toHaveTextContent("needs 2 approvals");
    expect(rows[1]).toHaveTextContent("1 of 2 approvals");
  });

  // Both cases get the same empty reply, so the wording depends on the address alone.
  it.each([
    ["without filters", "/staff/deposits", "There are no deposits yet."],
    ["with filters", "/staff/deposits?status=Rejected", "No deposit matches these filters."],
  ])("says so when it is empty %s", async (_name, address, text) => {
    fakeApi({ "GET /staff/me": me(), "GET /staff/deposits": page([]) });
    openConsole(address);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("shows the service's refusal of the member's role as it stands", async () => {
    // The session itself is valid here; only the list is refused, and the service's own words
    // appear in the alert.
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": { status: 403, body: { success: false, message: "Your role does not allow this." } },
    });
    openConsole("/staff/deposits");
    expect(await screen.findByRole("alert")).toHaveTextContent("Your role does not allow this.");
  });

  it("offers another try after a failure", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": [{ status: 503, body: { success: false, message: "Try again shortly." } }, page([row(1)])],
    });
    openConsole("/staff/deposits");
    expect(await screen.findByRole("alert")).toHaveTextContent("Try again shortly.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("#1")).toBeInTheDocument();
    // One request for the failure and one for the button: the page did not retry by itself in
    // between.
    expect(listQueries(api)).toHaveLength(2);
  });
});

/**
 * The reply for one deposit. `extra` changes fields of the deposit itself, while the earlier
 * deposits stand beside it in the envelope. They are called `earlierDeposits` here and reach the
 * page as `earlier`, so the API client renames them on the way.
 */
function detail(extra: Record<string, unknown> = {}, earlier: unknown[] = []) {
  return {
    body: {
      success: true,
      message: "",
      deposit: {
        id: 12,
        userId: 41,
        email: "ann@velmora.test",
        userName: "Ann Customer",
        method: "USDT",
        network: "TRC20",
        amount: 250,
        walletAddress: "TWallet",
        txid: "tx-12",
        status: "Pending",
        needsSecondApproval: false,
        createdAt: "2026-12-20T10:00:00.000Z",
        proofType: "image/png",
        proofSize: 2048,
        ...extra,
      },
      earlierDeposits: earlier as { id: number; amount: number; status: string; createdAt: string }[],
    },
  };
}

/**
 * The tests use these bytes for their count, 8, and never need them to make up a full picture.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** The fake backend, with the proof route answering bytes. */
function withProof(api: FakeApi, status = 200) {
  // Filled as proof requests arrive, so a test can check the headers sent or that nothing was
  // fetched.
  const proofCalls: RequestInit[] = [];
  // Kept so that the stub can pass the other routes on without calling itself.
  const jsonFetch = api.fetch;
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    // The proof's address ends with its path, with no query after it, so `endsWith` is enough to
    // tell it from the deposit's own route.
    if (input.endsWith("/proof")) {
      // Recorded before the answer is chosen, so a refused request counts as well.
      proofCalls.push(init);
      // A status other than 200 answers with the JSON envelope instead of bytes, as a refusal
      // would.
      return status === 200
        ? new Response(PNG, { headers: { "content-type": "image/png" } })
        : new Response(JSON.stringify({ success: false, message: "Please sign in again." }), { status });
    }
    return jsonFetch(input, init);
  });
  return proofCalls;
}

describe("a deposit's page", () => {
  beforeEach(() => {
    // Starts again for each test, so the first blob address is "blob:proof-1" whatever ran before.
    let n = 0;
    // Assigned directly and not spied on, because a spy needs an existing function to replace.
    URL.createObjectURL = vi.fn(() => `blob:proof-${++n}`);
    URL.revokeObjectURL = vi.fn();
  });

  it("shows the user, the payment, the earlier deposits and the proof drawn from the fetched bytes", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/12": detail({}, [
        { id: 3, amount: 50, status: "Approved", createdAt: "2026-11-01T10:00:00.000Z" },
      ]),
    });
    const proofCalls = withProof(api);
    openConsole("/staff/deposits/12");
    expect(await screen.findByText("Ann Customer (ann@velmora.test), user #41")).toBeInTheDocument();
    expect(screen.getByText("$250.00")).toBeInTheDocument();
    expect(screen.getByText("tx-12")).toBeInTheDocument();
    // Looked up inside the region, so the match is tied to the table of earlier deposits and not
    // to the rest of the page.
    expect(within(screen.getByRole("region", { name: "Earlier deposits" })).getByText("#3")).toBeInTheDocument();
    const image = await screen.findByRole("img", { name: "Payment proof of deposit 12" });
    // The picture is drawn from a blob address made from the fetched bytes. An `img` element
    // cannot send an Authorization header, so it could not load the route itself.
    expect(image).toHaveAttribute("src", "blob:proof-1");
    // The proof is requested with the same staff token as the JSON routes.
    expect(new Headers(proofCalls[0]!.headers).get("Authorization")).toBe(`Bearer ${STAFF_TOKEN}`);
    // The blob must have the right type and all 8 bytes; the type decides how the browser treats
    // the address.
    expect(vi.mocked(URL.createObjectURL).mock.calls[0]![0]).toMatchObject({ type: "image/png", size: PNG.length });
  });

  it.each([
    ["a PDF", "application/pdf", "iframe"],
    ["an image", "image/jpeg", "img"],
  ])("puts %s proof in its element", async (_name, proofType, tag) => {
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/deposits/12": detail({ proofType }) });
    // The fake sends the same bytes, labelled image/png, in both cases, so the element must follow
    // the `proofType` of the record and not the reply's header.
    withProof(api);
    const { container } = openConsole("/staff/deposits/12");
    // The proof is fetched after the record has arrived, so its box appears later than the rest of
    // the page.
    await waitFor(() => expect(container.querySelector(".staff-proof")).not.toBeNull());
    const shown = container.querySelector(".staff-proof")!.firstElementChild!;
    expect(shown.tagName.toLowerCase()).toBe(tag);
    expect(shown).toHaveAttribute("src", "blob:proof-1");
  });

  it("never fetches nor shows a proof of a type it does not show", async () => {
    // HTML opened from a blob address would run with the console's own origin, so a type like this
    // must not reach an element that could load it.
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/deposits/12": detail({ proofType: "text/html" }) });
    const proofCalls = withProof(api);
    openConsole("/staff/deposits/12");
    expect(await screen.findByText(/of a type the console does not show/)).toBeInTheDocument();
    // The type in the record is enough to decide, so the bytes are not even requested.
    expect(proofCalls).toHaveLength(0);
    // Covers both elements a proof can be put in, the frame and the picture.
    expect(document.querySelector("iframe, img[src^='blob:']")).toBeNull();
  });

  it("signs out when the proof's request finds the session ended", async () => {
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/deposits/12": detail() });
    // The session and the deposit are read without trouble, and only the proof answers 401. That
    // one refusal must end the session of the whole console.
    withProof(api, 401);
    openConsole("/staff/deposits/12");
    expect(await screen.findByText("Your session has ended. Please sign in again.")).toBeInTheDocument();
  });

  it("shows a first approval as such, and the second approval's outcome", async () => {
    const first = { by: "first@velmora.test", at: "2026-12-20T11:00:00.000Z" };
    // The deposit is read twice: the first reply still waits for the second approval, and the next
    // one, after the decision, is Approved. The approver differs from the member signed in, so
    // this member may give the second approval.
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/12": [
        detail({ needsSecondApproval: true, amount: 20000, firstApproval: first }),
        detail({ needsSecondApproval: true, amount: 20000, firstApproval: first, status: "Approved" }),
      ],
      "POST /staff/deposits/12/approve": { body: { success: true, message: "Deposit approved.", outcome: "approved" } },
    });
    withProof(api);
    openConsole("/staff/deposits/12");
    expect(
      await screen.findByText(
        /First approval by first@velmora\.test on .*: awaiting second approval by another member\./,
      ),
    ).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Approve" }));
    expect(await screen.findByText("Deposit approved.")).toBeInTheDocument();
    // The message can appear before the record has been read again, so the button's removal has to
    // be waited for.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Approve" })).toBeNull());
    // The first approver stays named after the deposit is approved, so the record shows who took
    // part.
    expect(screen.getByText(/the first was given by first@velmora\.test/)).toBeInTheDocument();
  });

  it("shows the first of two approvals as recorded, not as taken effect", async () => {
    // The approval succeeds, but the deposit read afterwards is still Pending and now carries a
    // first approval. The page must follow that record and not treat a successful request as a
    // finished decision.
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/12": [
        detail({ needsSecondApproval: true, amount: 20000 }),
        detail({
          needsSecondApproval: true,
          amount: 20000,
          firstApproval: { by: "finance@velmora.test", at: "2026-12-20T12:00:00.000Z" },
        }),
      ],
      "POST /staff/deposits/12/approve": {
        body: {
          success: true,
          message: "First approval recorded; another member must approve too.",
          outcome: "awaiting-second-approval",
        },
      },
    });
    withProof(api);
    openConsole("/staff/deposits/12");
    expect(
      await screen.findByText("This amount needs two approvals, by two different finance or admin members."),
    ).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Approve" }));
    // The service's message tells the two outcomes apart; the request itself succeeds in both.
    expect(await screen.findByText("First approval recorded; another member must approve too.")).toBeInTheDocument();
    // Shown because the e-mail in `firstApproval` is that of the finance member signed in here.
    expect(
      await screen.findByText("You gave the first approval: another member must give the second."),
    ).toBeInTheDocument();
    expect(screen.getByText(/awaiting second approval by another member/)).toBeInTheDocument();
  });

  // Two different reasons for the same status 409. The page does not interpret the status and
  // shows the message it was given.
  it.each([
    ["the same member twice", "This request needs its second approval from another finance or admin member."],
    [
      "a decision by someone else meanwhile",
      "Another decision on this request was recorded meanwhile. Please reload it.",
    ],
  ])("shows the service's refusal of %s as it stands", async (_name, message) => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/12": detail({ needsSecondApproval: true }),
      "POST /staff/deposits/12/approve": { status: 409, body: { success: false, message } },
    });
    withProof(api);
    openConsole("/staff/deposits/12");
    await userEvent.setup().click(await screen.findByRole("button", { name: "Approve" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // A refusal leaves the panel usable, so the member can try again without opening the page
    // anew.
    expect(screen.getByRole("button", { name: "Approve" })).toBeEnabled();
  });

  it("rejects only with a reason, and sends it", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/12": [detail(), detail({ status: "Rejected", reason: "Blurred proof" })],
      "POST /staff/deposits/12/reject": { body: { success: true, message: "Deposit rejected.", outcome: "rejected" } },
    });
    withProof(api);
    openConsole("/staff/deposits/12");
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Reject" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Give the reason for the rejection");
    // The missing reason is caught in the browser, so no request was made for it.
    expect(api.requests()).not.toContain("POST /staff/deposits/12/reject");
    // The blanks around the text are typed on purpose: the body checked below has to hold "Blurred
    // proof" without them.
    await user.type(screen.getByLabelText("Reason for rejection"), "  Blurred proof ");
    await user.click(screen.getByRole("button", { name: "Reject" }));
    expect(await screen.findByText("Deposit rejected.")).toBeInTheDocument();
    expect(api.sent().find((s) => s.path === "/staff/deposits/12/reject")?.body).toEqual({ reason: "Blurred proof" });
    // The reason is looked for on the page again after the rejection, where the details list shows
    // the one from the record.
    expect(await screen.findByText("Blurred proof")).toBeInTheDocument();
  });

  it("says so for a deposit the service does not know", async () => {
    // No proof wrapper is needed: without a deposit there is no proof to fetch.
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits/99": { status: 404, body: { success: false, message: "Deposit 99 was not found." } },
    });
    openConsole("/staff/deposits/99");
    expect(await screen.findByRole("alert")).toHaveTextContent("Deposit 99 was not found.");
  });

  it("moves from the queue to a deposit's page and back by keyboard", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/deposits": page([row(12)]),
      "GET /staff/deposits/12": detail(),
    });
    withProof(api);
    openConsole("/staff/deposits");
    const link = await screen.findByRole("link", { name: "#12" });
    // The link gets the focus and Enter opens it, so it has to work as a real link and not through
    // the mouse alone.
    link.focus();
    const user = userEvent.setup();
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("heading", { name: "Deposit #12" })).toBeInTheDocument();
    // The address changes along with the view, so the deposit's page can be reloaded or shared.
    expect(window.location.pathname).toBe("/staff/deposits/12");
    fireEvent.click(screen.getByRole("link", { name: "Back to the deposits" }));
    // Going back mounts the queue again, and its rows come from a new request to the list.
    expect(await screen.findByRole("table", { name: "Deposits" })).toBeInTheDocument();
  });
});
