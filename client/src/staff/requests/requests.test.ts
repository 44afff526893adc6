import { describe, expect, it, vi } from "vitest";
import { approvalsLong, approvalsShort, approvedBy, AWAITING_SECOND, type Approvable } from "./fourEyes.ts";
import { fetchProof, proofKind } from "./proof.ts";
import { filtersQuery, pageQuery, readFilters, type QueueFilter } from "./queueFilters.ts";

/**
 * The order matters: filtersQuery writes the parameters in it, status before network.
 */
const FILTERS: QueueFilter[] = [
  { name: "status", label: "Status", values: ["Pending", "Approved", "Rejected"] },
  { name: "network", label: "Network", values: ["TRC20", "BEP20"] },
];

describe("a queue's filters in the address", () => {
  // Values are matched exactly, so "pending" in lower case is dropped just like ERC20, which is
  // not offered. A dropped filter leaves no key at all, which is why those rows expect {}.
  it.each([
    ["nothing", "", {}],
    ["offered values", "status=Pending&network=BEP20", { status: "Pending", network: "BEP20" }],
    ["a value not offered, dropped", "status=pending&network=ERC20", {}],
    ["a parameter no filter names, dropped", "method=USDT&limit=1000&cursor=abc", {}],
    ["the search, trimmed", "q=%20ann%40velmora.test%20", { q: "ann@velmora.test" }],
    ["a blank search, dropped", "q=%20%20", {}],
  ])("reads %s", (_name, search, expected) => {
    expect(readFilters(new URLSearchParams(search), FILTERS)).toEqual(expected);
  });

  it("writes the set filters back in one order, leaving the empty ones out", () => {
    // The object names q first and holds an empty status. The result still puts network first, as
    // the search is written last, and has no status.
    const query = filtersQuery({ q: " tx1 ", network: "TRC20", status: "" }, FILTERS);
    expect(query.toString()).toBe("network=TRC20&q=tx1");
    // Reading back what was written gives the same filters, now with the search trimmed.
    expect(readFilters(query, FILTERS)).toEqual({ network: "TRC20", q: "tx1" });
  });

  it("asks the service for one page, with the cursor only past the first", () => {
    // The limit is text, as query values are, and falls back to PAGE_SIZE, 25. Without a cursor
    // the key is absent, not empty.
    expect(pageQuery({ status: "Pending" })).toEqual({ status: "Pending", limit: "25" });
    expect(pageQuery({ status: "Pending" }, "c-12", 50)).toEqual({ status: "Pending", limit: "50", cursor: "c-12" });
  });
});

describe("the four-eyes rule as shown", () => {
  const first = { by: "first@velmora.test", at: "2026-12-20T10:00:00.000Z" };
  // Each case holds a name, the request, the exact short text and a part of the long one. An empty
  // long text means that approvalsLong must return "".
  const cases: [string, Approvable, string, string][] = [
    ["a small pending request", { status: "Pending", needsSecondApproval: false }, "", ""],
    [
      "a large one without an approval",
      { status: "Pending", needsSecondApproval: true },
      "needs 2 approvals",
      "needs two approvals",
    ],
    [
      "a large one with its first approval",
      { status: "Pending", needsSecondApproval: true, firstApproval: first },
      "1 of 2 approvals",
      AWAITING_SECOND,
    ],
    [
      "a large one decided",
      { status: "Approved", needsSecondApproval: true, firstApproval: first },
      "",
      "the first was given by first@velmora.test",
    ],
    ["a small one decided", { status: "Rejected", needsSecondApproval: false }, "", ""],
  ];
  it.each(cases)("for %s", (_name, request, short, long) => {
    expect(approvalsShort(request)).toBe(short);
    // As every string contains "", the empty expectation is compared exactly.
    if (long) expect(approvalsLong(request)).toContain(long);
    else expect(approvalsLong(request)).toBe("");
  });

  it("names the first approver on the page of a request awaiting its second", () => {
    const text = approvalsLong({ status: "Pending", needsSecondApproval: true, firstApproval: first });
    // The time is left open as ".+", because it is written in local time and differs with the
    // machine's zone. The anchors still fix everything around it.
    expect(text).toMatch(/^First approval by first@velmora\.test on .+: awaiting second approval by another member\.$/);
  });

  it("knows the member who gave the first approval, only while it is pending", () => {
    const pending = { status: "Pending", needsSecondApproval: true, firstApproval: first };
    expect(approvedBy(pending, "first@velmora.test")).toBe(true);
    expect(approvedBy(pending, "other@velmora.test")).toBe(false);
    // The first approval is still on the record here; the changed status alone turns the answer to
    // false.
    expect(approvedBy({ ...pending, status: "Approved" }, "first@velmora.test")).toBe(false);
  });
});

describe("a payment proof", () => {
  // "IMAGE/PNG; charset=binary" is cut at the semicolon and lowered to "image/png" before the
  // lookup. SVG is refused although it is an image type, since only the four listed formats are
  // drawn.
  it.each([
    ["image/png", "image"],
    ["image/jpeg", "image"],
    ["image/webp", "image"],
    ["IMAGE/PNG; charset=binary", "image"],
    ["application/pdf", "pdf"],
    ["image/svg+xml", "none"],
    ["text/html", "none"],
    ["application/octet-stream", "none"],
    ["", "none"],
    [undefined, "none"],
  ] as const)("of type %s goes into %s", (type, kind) => {
    expect(proofKind(type)).toBe(kind);
  });

  it("is fetched with the staff token in the Authorization header and kept as the stored type", async () => {
    // The key under which sessionStore looks for the token; under another name the request would
    // carry no Authorization header.
    window.localStorage.setItem("velmora_token", "the-token");
    // The reply declares text/html on purpose, to show that the type passed in decides what the
    // blob becomes.
    const fetcher = vi.fn((_input: string, _init?: RequestInit) =>
      Promise.resolve(new Response(new Uint8Array([137, 80, 78, 71]), { headers: { "content-type": "text/html" } })),
    );
    const blob = await fetchProof(12, "image/png", fetcher);
    expect(blob.type).toBe("image/png");
    // The four bytes of the reply arrive unchanged in number.
    expect(blob.size).toBe(4);
    const [url, init] = fetcher.mock.calls[0]!;
    // Only the end of the address is matched, so the test does not depend on the host. The 12
    // shows that the id took the place of ":id".
    expect(url).toMatch(/\/api\/staff\/deposits\/12\/proof$/);
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer the-token");
  });

  // A refusal with a JSON body: its message replaces the general "could not be loaded" text in the
  // error thrown. The 404 also keeps clear of the session-ended event, which needs a 401.
  it("gives the service's message when it is refused", async () => {
    const fetcher = () =>
      Promise.resolve(
        new Response(JSON.stringify({ success: false, message: "This deposit's proof file is missing." }), {
          status: 404,
        }),
      );
    await expect(fetchProof(12, "image/png", fetcher)).rejects.toThrow("This deposit's proof file is missing.");
  });
});
