/*
 * Sends broken requests to an in-process app and fails when a reply is not a plain refusal or when
 * the stored state moves. Tables of broken shapes are combined with the entries of ENDPOINTS into
 * named requests; probe sends them in turn, faultOf judges each reply, and a snapshot from before
 * is compared with one from after. Each test asks testApp for its own app, mostly through fixture,
 * so one endpoint's run does not build on another's rows. The first tests hold ENDPOINTS to the
 * routes the app serves, because the later ones reach only what that list names.
 */
import { describe, expect, it } from "vitest";
import type { InjectOptions } from "fastify";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { EXE, PNG, depositParts, multipart, pngOfSize, setUpAccount, type FormPart } from "./fixtures/funds.ts";
import { ENDPOINTS, servedRoutes, snapshot, type Endpoint } from "./fixtures/endpoints.ts";
import { signedInStaff } from "./fixtures/staff.ts";

/**
 * Malformed requests on every endpoint that takes input: each answers a 4xx in the reply
 * envelope (the reset pages answer their own HTML page) and changes nothing in any table or
 * in the proof folder.
 */

const LEAKS = /scrypt\$|password_hash|token_hash|SQLITE|syntax error|select |at .*\.ts:\d+|node_modules/i;
const META = `' OR '1'='1'; DROP TABLE users; -- <script>alert(1)</script> \${7*7} {{7*7}} \u0000 %00 \r\nX-Injected: 1`;
const PATHLIKE = "../../../../etc/passwd";

type Fields = Record<string, unknown>;
/**
 * Works on the top level of the body: keys stay and each value is replaced, so {a: 1, b: 2} with
 * () => 12345 gives {a: 12345, b: 12345}.
 */
const mapFields = (body: Fields, to: (v: unknown) => unknown) =>
  Object.fromEntries(Object.entries(body).map(([k, v]) => [k, to(v)]));
/**
 * Sends text exactly as written, which an object payload cannot do for broken JSON. The prototype
 * case needs it too: __proto__ in an object literal sets the prototype and JSON.stringify leaves
 * it out, so the key is spliced in front of the body's text after slice(1) has removed the opening
 * brace. That splice needs a body with at least one field, since {} would leave a trailing comma.
 */
const json = (payload: string) => ({ payload, headers: { "content-type": "application/json" } });

/** Broken versions of a JSON body of the right shape. */
const JSON_SHAPES: [string, (body: Fields) => Pick<InjectOptions, "payload" | "headers">][] = [
  ["text that is not JSON", () => json("{bad")],
  ["a JSON array", () => json("[1,2]")],
  ["a JSON string", () => json('"text"')],
  ["JSON null", () => json("null")],
  ["an object with a prototype key", (b) => json(`{"__proto__":{"admin":true},${JSON.stringify(b).slice(1)}`)],
  ["no fields at all", () => ({ payload: {} })],
  ["a number in every field", (b) => ({ payload: mapFields(b, () => 12345) })],
  ["an operator object in every field", (b) => ({ payload: mapFields(b, () => ({ $gt: "" })) })],
  ["an array in every field", (b) => ({ payload: mapFields(b, (v) => [v]) })],
  ["a 100,000-character string in every field", (b) => ({ payload: mapFields(b, () => "x".repeat(100_000)) })],
  ["metacharacters in every field", (b) => ({ payload: mapFields(b, () => META) })],
  ["a path in every field", (b) => ({ payload: mapFields(b, () => PATHLIKE) })],
  ["a NUL character in every field", (b) => ({ payload: mapFields(b, (v) => `${String(v)}\u0000`) })],
  [
    "a form body",
    (b) => ({
      payload: new URLSearchParams(b as Record<string, string>).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    }),
  ],
  ["a body over the size limit", (b) => ({ payload: { ...b, pad: "x".repeat(2 * 1024 * 1024) } })],
  [
    "a field nested 5,000 levels deep",
    (b) => json(`{"pad":${"[".repeat(5000)}${"]".repeat(5000)},${JSON.stringify(b).slice(1)}`),
  ],
];

/** Shapes that free text takes as typed rather than refuses. */
const FREE_TEXT_OK = new Set<unknown>(
  JSON_SHAPES.filter(([name]) => /metacharacters|a path/.test(name)).map(([, shape]) => shape),
);

/** Broken deposit forms. */
const file = (filename: string, type: string, content: Buffer): FormPart => ({
  name: "proof",
  filename,
  type,
  content,
});
const form = (parts: FormPart[]) => {
  // The content type is lifted out of the headers so that a shape can replace the type or the
  // payload alone, by spreading the form first and setting the one property after it.
  const m = multipart(parts);
  return { payload: m.payload, type: m.headers["content-type"] };
};
/**
 * Entries are functions, so a form, such as the one with the oversized file, is built when its
 * case runs and not when the module loads.
 */
const MULTIPART_SHAPES: [string, () => { payload: Buffer | string; type: string }][] = [
  ["a multipart type without a boundary", () => ({ ...form(depositParts()), type: "multipart/form-data" })],
  [
    "a body cut off inside the file",
    () => ({ ...form(depositParts()), payload: form(depositParts()).payload.subarray(0, 400) }),
  ],
  [
    "a body without its closing boundary",
    () => {
      // Kept in a variable so that the cut is measured on the very body that is sent.
      const f = form(depositParts());
      return { ...f, payload: f.payload.subarray(0, f.payload.length - 24) };
    },
  ],
  ["JSON sent to the form", () => ({ payload: JSON.stringify({ method: "USDT" }), type: "application/json" })],
  ["an executable labelled as an image", () => form(depositParts({}, file("proof.png", "image/png", EXE)))],
  [
    "HTML labelled as a PDF",
    () => form(depositParts({}, file("r.pdf", "application/pdf", Buffer.from("<html><script>x</script>")))),
  ],
  ["a path as the file name", () => form(depositParts({}, file("../../../../tmp/evil.sh", "image/png", EXE)))],
  [
    "a file over the size limit",
    () => form(depositParts({}, file("big.png", "image/png", pngOfSize(5 * 1024 * 1024 + 1)))),
  ],
  ["two files", () => form([...depositParts(), file("b.png", "image/png", PNG)])],
  ["a field sent twice", () => form([{ name: "amount", value: "5" }, ...depositParts()])],
  ["metacharacters in the amount", () => form(depositParts({ amount: META }))],
  ["metacharacters in the method", () => form(depositParts({ method: META }))],
  ["a NUL character in the TXID", () => form(depositParts({ txid: "abc\u0000" }))],
  ["a path as the network", () => form(depositParts({ network: PATHLIKE }))],
  ["a field over its size limit", () => form(depositParts({ walletAddress: "x".repeat(5000) }))],
  ["no fields, only the file", () => form([file("p.png", "image/png", PNG)])],
];

/**
 * Number() would accept several of these: "0x10" is 16, "1e3" is 1000, "1.5" and "-1" are numbers
 * too, so a route that merely converts the id would let them through. The twenty nines are beyond
 * a 64-bit integer, and the encoded ones decode to ".." and "1;DROP TABLE users".
 */
const BAD_IDS = ["abc", "-1", "1.5", "0x10", "99999999999999999999", "%2e%2e", "1%3BDROP%20TABLE%20users", "1e3"];

interface Fixture {
  t: TestApp;
  auth: Record<string, string>;
  /** An admin of the staff console, whose session reaches every staff route. */
  staffAuth: Record<string, string>;
  /**
   * Rows belonging to the user of auth, so that address can point a request at something that
   * exists.
   */
  ids: { notification: number; ticket: number };
}

/** The session an endpoint is called with: an admin's on the staff routes, the user's elsewhere. */
const authFor = (e: Endpoint, f: Fixture) => (e.url.startsWith("/api/staff/") ? f.staffAuth : f.auth);

/** A user with a small balance, a transaction password, a notification and a support ticket. */
async function fixture(): Promise<Fixture> {
  const t = await testApp();
  const u = await signedInUser(t);
  await setUpAccount(t.database.db, u.id, { balance_cents: 50_00 });
  // Opened through the API with the user's own session, and its id is read from the reply below;
  // the notification is inserted straight into its table instead.
  const ticket = await t.app.inject({
    method: "POST",
    url: "/api/support",
    headers: u.auth,
    payload: { category: "General", subject: "Help", message: "Hello" },
  });
  const note = await t.database.db
    .insertInto("notifications")
    .values({ user_id: u.id, type: "info", title: "T", message: "M", meta: null, read_at: null, created_at: "x" })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The sign-ins and the rows above come before probe takes its first snapshot, so what they write
  // is not counted as a change made by a bad request.
  const admin = await signedInStaff(t, "admin");
  return {
    t,
    auth: u.auth,
    staffAuth: admin.auth,
    ids: { notification: Number(note.id), ticket: ticket.json<{ ticket: { id: number } }>().ticket.id },
  };
}

/**
 * Fills :id with the given id, or else with one of the fixture's own: the notification's when the
 * URL mentions notifications, the ticket's otherwise. With ticket 7, /api/support/:id/reply
 * becomes /api/support/7/reply. A URL without :id comes back unchanged.
 */
function address(e: Endpoint, f: Fixture, id?: string): string {
  const own = e.url.includes("notifications") ? f.ids.notification : f.ids.ticket;
  return e.url.replace(":id", id ?? String(own));
}

/** What was wrong with a reply, or "" when it is a plain 4xx refusal. */
function faultOf(e: Endpoint, res: { statusCode: number; headers: Record<string, unknown>; body: string }): string {
  if (res.statusCode < 400 || res.statusCode > 499) return `status ${res.statusCode}`;
  // Tested before the HTML exit below, so the reset pages are searched for leaks as well.
  if (LEAKS.test(res.body)) return "leaks an internal detail";
  // The header's type is unknown here; a missing or non-string value becomes "" and is then
  // reported as a content type fault.
  const header = res.headers["content-type"];
  const type = typeof header === "string" ? header : "";
  // HTML is accepted from endpoints marked as pages and from no others. A page endpoint that
  // answers JSON must still pass the envelope test below.
  if (e.page && type.startsWith("text/html")) return "";
  if (!type.startsWith("application/json")) return `content type ${type}`;
  // A body labelled JSON that does not parse throws here, which fails the test at once instead of
  // adding to the list of faults.
  const body = JSON.parse(res.body) as { success?: unknown; message?: unknown };
  if (body.success !== false || typeof body.message !== "string" || body.message.length < 4) return `body ${res.body}`;
  return "";
}

/** Sends each request and returns the faults found, by case; and whether anything changed. */
async function probe(f: Fixture, e: Endpoint, requests: [string, InjectOptions][]) {
  // One snapshot covers the whole batch, so a change shows that some request wrote something but
  // not which one.
  const before = await snapshot(f.t);
  const faults: string[] = [];
  // Requests go one after another to the same app, and faults are gathered rather than thrown, so
  // a single failing run names all the bad cases.
  for (const [name, request] of requests) {
    const res = await f.t.app.inject(request);
    const fault = faultOf(e, res);
    if (fault) faults.push(`${name}: ${fault}`);
  }
  // Compared as text, so the order of rows and keys counts as well as their values.
  return { faults, changed: JSON.stringify(await snapshot(f.t)) !== JSON.stringify(before) };
}

/**
 * The multipart endpoint is left out because its body is a form; it has its own test with
 * MULTIPART_SHAPES.
 */
const withBody = ENDPOINTS.filter((e) => e.body && e.body !== "multipart");
const withId = ENDPOINTS.filter((e) => e.url.includes(":id"));

describe("bad input", () => {
  it("covers every route the service serves", async () => {
    const { t } = await fixture();
    expect(
      servedRoutes(t.app),
      "each route needs its entry in ENDPOINTS (test/fixtures/endpoints.ts), so these suites reach it",
    ).toEqual(ENDPOINTS.map((e) => `${e.method} ${e.url}`).sort());
  });

  it.each([
    ["off", {}, []],
    ["on", { CORS_ORIGINS: "https://localhost" }, ["OPTIONS"]],
  ])("finds no other route with cross-origin access %s than the preflight's", async (_name, env, wildcards) => {
    // The CORS layer's catch-all OPTIONS route takes no input: it answers a preflight with an
    // empty 204, anything else with "Not found.". The route tree prints wildcards on their own.
    const t = await testApp(env);
    // The list must be the same with cross-origin access on or off; the extra wildcard is looked
    // for separately below.
    expect(servedRoutes(t.app)).toEqual(ENDPOINTS.map((e) => `${e.method} ${e.url}`).sort());
    const printed = t.app.printRoutes({ commonPrefix: false });
    // Picks the methods out of tree lines whose path is a bare star: "└── * (OPTIONS)" gives
    // "OPTIONS", and no such line gives an empty list.
    expect([...printed.matchAll(/[├└]── \* \(([^)]*)\)/g)].map((m) => m[1])).toEqual(wildcards);
    expect(t.app.hasRoute({ method: "OPTIONS", url: "/api/*" })).toBe(wildcards.length > 0);
  });

  it.each(withBody.map((e) => [`${e.method} ${e.url}`, e] as const))(
    "%s refuses every broken JSON body",
    async (_n, e) => {
      const f = await fixture();
      // Matched by function identity: FREE_TEXT_OK holds the same shape functions as JSON_SHAPES,
      // so a rebuilt but equal function would not be skipped.
      const shapes = e.freeText ? JSON_SHAPES.filter(([, shape]) => !FREE_TEXT_OK.has(shape)) : JSON_SHAPES;
      const requests = shapes.map(([name, shape]): [string, InjectOptions] => {
        const { payload, headers } = shape(e.body as Fields);
        // The session is sent where the endpoint needs one, because a refusal for want of it would
        // also be a 4xx and hide how the body was treated. The shape's headers are spread last so
        // that its content type wins.
        return [
          name,
          { method: e.method, url: address(e, f), payload, headers: { ...(e.auth ? authFor(e, f) : {}), ...headers } },
        ];
      });
      expect(await probe(f, e, requests)).toEqual({ faults: [], changed: false });
    },
  );

  it("POST /api/deposits refuses every broken form", async () => {
    const f = await fixture();
    // Found by address alone; the method is fixed to POST below, and only the url and page flag of
    // the entry are used.
    const e = ENDPOINTS.find((x) => x.url === "/api/deposits")!;
    const requests = MULTIPART_SHAPES.map(([name, shape]): [string, InjectOptions] => {
      const { payload, type } = shape();
      return [name, { method: "POST", url: e.url, payload, headers: { ...f.auth, "content-type": type } }];
    });
    expect(await probe(f, e, requests)).toEqual({ faults: [], changed: false });
  });

  it.each(withId.map((e) => [`${e.method} ${e.url}`, e] as const))("%s refuses every malformed id", async (_n, e) => {
    const f = await fixture();
    // The endpoint's ordinary body goes along, leaving the id as the part that is wrong.
    const payload = e.body && e.body !== "multipart" ? e.body : undefined;
    const requests = BAD_IDS.map((id): [string, InjectOptions] => [
      id,
      { method: e.method, url: address(e, f, id), payload, headers: authFor(e, f) },
    ]);
    expect(await probe(f, e, requests)).toEqual({ faults: [], changed: false });
  });

  it("free text keeps metacharacters as typed and touches nothing else", async () => {
    const f = await fixture();
    const before = await snapshot(f.t);
    const res = await f.t.app.inject({
      method: "POST",
      url: `/api/support/${f.ids.ticket}/reply`,
      headers: f.auth,
      payload: { reply: META.replace("\u0000", "") },
    });
    expect(res.statusCode).toBe(200);
    const after = await snapshot(f.t);
    // Both sides blank the two support tables, which a reply may write to, so the remaining tables
    // must match row for row.
    expect({ ...after.rows, support_replies: [], support_tickets: [] }).toEqual({
      ...before.rows,
      support_replies: [],
      support_tickets: [],
    });
    // The text must come back character for character, quotes, tags and line break included;
    // escaping it on the way in would fail here.
    const stored = await f.t.database.db.selectFrom("support_replies").select("message").execute();
    expect(stored.map((r) => r.message)).toContain(META.replace("\u0000", ""));
  });

  it("the reset page refuses a malformed token in its address", async () => {
    const f = await fixture();
    const e = ENDPOINTS.find((x) => x.method === "GET" && x.page)!;
    // The empty token gives "?token=", and "a&token=b" is left unencoded on purpose, so the
    // address carries the parameter twice. META is encoded because its raw control characters do
    // not belong in a URL.
    const requests = ["", "x".repeat(5000), encodeURIComponent(META), "a&token=b"].map(
      (token): [string, InjectOptions] => [token.slice(0, 20), { method: "GET", url: `${e.url}?token=${token}` }],
    );
    expect(await probe(f, e, requests)).toEqual({ faults: [], changed: false });
  });
});
