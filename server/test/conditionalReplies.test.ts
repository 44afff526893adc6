/*
 * Checks the conditional GETs that let a polling client skip a body it already holds. A test reads
 * a route once to get its tag, then sends that tag back in If-None-Match, either unchanged or
 * after a write, a logout or a switch of user. The shared helpers fix what a full reply and a 304
 * must look like. The main group runs the same cases on every route in KEPT; the rest cover the
 * syntax of the header, HEAD, paged lists and requests from another origin.
 */
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { operator } from "./fixtures/operator.ts";

// /me and the polled lists tag each reply with the user's account revision: a client that
// sends back the tag it holds gets 304 with no body while nothing it shows has changed. Runs
// on whichever database the tests run on (SQLite, or PostgreSQL with TEST_DATABASE_URL).

const KEPT = ["/api/me", "/api/notifications", "/api/support"] as const;
type Kept = (typeof KEPT)[number];
type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * A header value may be an array, which one case uses to send the same field twice.
 */
const get = (t: TestApp, url: string, headers: Record<string, string | string[]>) =>
  t.app.inject({ method: "GET", url, headers });

/** A plain read of a kept route: 200 with its tag. */
async function tagged(t: TestApp, url: string, who: User): Promise<{ res: LightMyRequestResponse; tag: string }> {
  const res = await get(t, url, who.auth);
  expect(res.statusCode).toBe(200);
  const tag = res.headers.etag;
  // Checked at run time because the cast below only satisfies the compiler; a missing tag would
  // otherwise surface later as a confusing mismatch.
  expect(typeof tag).toBe("string");
  return { res, tag: tag as string };
}

function expectNotModified(res: LightMyRequestResponse, tag: string) {
  expect(res.statusCode).toBe(304);
  expect(res.body).toBe("");
  // The 304 repeats the tag, so the client can go on using it for the next poll.
  expect(res.headers.etag).toBe(tag);
  expect(res.headers["content-length"]).toBeUndefined();
  // Account data is never kept by a cache on the way, conditional or not.
  expect(res.headers["cache-control"]).toBe("no-store");
}

async function twoUsers() {
  const t = await testApp();
  const asha = await signedInUser(t, "asha@velmora.test");
  const ben = await signedInUser(t, "ben@velmora.test");
  return { t, asha, ben };
}

/**
 * A write made through the service. It serves for all the routes in KEPT, since opening a ticket
 * must change the tag of each, not just that of the support list.
 */
const openTicket = (t: TestApp, who: User, subject: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/support",
    headers: who.auth,
    payload: { category: "General", subject, message: "A question about my account." },
  });

describe.each(KEPT)("conditional replies of %s", (url: Kept) => {
  it("answers the tag it handed out with 304, no body and nothing read but the session", async () => {
    const { t, asha } = await twoUsers();
    const { res, tag } = await tagged(t, url, asha);
    // A weak tag: W/ and then a quoted run of printable characters. The ranges leave out \x22, the
    // double quote, which would end the tag early.
    expect(tag).toMatch(/^W\/"[\x21\x23-\x7e]+"$/);
    expect(res.headers["cache-control"]).toBe("no-store");
    // A plain repeat is answered from the kept reply: the session check is all it reads.
    const sessionCheck = await t.statementsOf(() => get(t, url, asha.auth));
    let conditional: LightMyRequestResponse | undefined;
    // The statements are compared with those of the plain repeat above, not with a fixed number,
    // so the test still holds if the session check itself changes. The first read has to come
    // before both, because it is the one that fills the kept reply.
    const statements = await t.statementsOf(async () => {
      conditional = await get(t, url, { ...asha.auth, "if-none-match": tag });
    });
    // The value is assigned inside the callback, which the compiler does not follow, hence the
    // "!".
    expectNotModified(conditional!, tag);
    expect(statements).toEqual(sessionCheck);
  });

  it("answers 200 with a new tag once a write raised the revision, by the service or by another process", async () => {
    const { t, asha } = await twoUsers();
    const first = await tagged(t, url, asha);
    expect((await openTicket(t, asha, "First question")).statusCode).toBe(200);
    const second = await tagged(t, url, asha);
    expect(second.tag).not.toBe(first.tag);
    // The superseded tag must bring a full reply, or the client would go on showing the state from
    // before the ticket.
    expect((await get(t, url, { ...asha.auth, "if-none-match": first.tag })).statusCode).toBe(200);
    // The second write comes from the operator's command instead of a request to the service, so a
    // reply the service has kept must be dropped for this change too.
    await operator(t)("notify", asha.email, "--title", "Hello", "--message", "A notice from us.");
    const afterNotice = await get(t, url, { ...asha.auth, "if-none-match": second.tag });
    expect(afterNotice.statusCode).toBe(200);
    expect(afterNotice.headers.etag).not.toBe(second.tag);
    // The list that shows the notice shows it in the reply sent for the new tag.
    if (url === "/api/notifications") expect(afterNotice.body).toContain("A notice from us.");
    // The tag from the latest reply works straight away: the change costs one full reply, after
    // which polling is cheap again.
    expectNotModified(
      await get(t, url, { ...asha.auth, "if-none-match": afterNotice.headers.etag! }),
      afterNotice.headers.etag!,
    );
  });

  // Two new accounts can stand at the same revision, so the revision alone cannot serve as the
  // tag. Were the tags equal, a client that switched accounts could be told that the previous
  // user's data is still current.
  it("never answers another user's tag with 304, even at the same revision", async () => {
    const { t, asha, ben } = await twoUsers();
    const ashas = await tagged(t, url, asha);
    const bens = await tagged(t, url, ben);
    expect(bens.tag).not.toBe(ashas.tag);
    const crossed = await get(t, url, { ...ben.auth, "if-none-match": ashas.tag });
    expect(crossed.statusCode).toBe(200);
    expect(crossed.body).toBe(bens.res.body);
    expect(crossed.headers.etag).toBe(bens.tag);
  });

  it("checks the session before the tag: no 304 without a live session", async () => {
    const { t, asha } = await twoUsers();
    const { tag } = await tagged(t, url, asha);
    // The tag is still current in both requests, so only the session can cause the 401: first no
    // credentials are sent, then those of a session ended by logout. The tag has to be fetched
    // before the logout.
    expect((await get(t, url, { "if-none-match": tag })).statusCode).toBe(401);
    expect((await t.app.inject({ method: "POST", url: "/api/logout", headers: asha.auth })).statusCode).toBe(200);
    expect((await get(t, url, { ...asha.auth, "if-none-match": tag })).statusCode).toBe(401);
  });
});

describe("the If-None-Match field", () => {
  // Each case: the field as sent, made from the tag the user holds, and whether it matches.
  it.each<[string, (tag: string) => string | string[], 200 | 304]>([
    ["the tag sent strong (compared weakly)", (tag) => tag.replace(/^W\//, ""), 304],
    ["a list that holds the tag", (tag) => `"old", ${tag}`, 304],
    ["the field sent twice, one holding the tag", (tag) => ['"old"', tag], 304],
    ["*, which the current reply always matches", () => "*", 304],
    ["only other tags", () => 'W/"old", "older"', 200],
    ["an unquoted tag (malformed)", (tag) => tag.replace(/"/g, ""), 200],
    ["the tag beside a malformed element", (tag) => `${tag}, junk`, 200],
    ["a star among tags (malformed)", (tag) => `*, ${tag}`, 200],
    ["an empty field", () => "", 200],
  ])("%s", async (_name, field, status) => {
    const { t, asha } = await twoUsers();
    const { res, tag } = await tagged(t, "/api/notifications", asha);
    // The field is built by a function because the tag exists only once the user has read the
    // list. For the strong case, W/"x" becomes "x" and still matches. One malformed element voids
    // the whole field, so the right tag followed by junk gets a full reply.
    const again = await get(t, "/api/notifications", { ...asha.auth, "if-none-match": field(tag) });
    expect(again.statusCode).toBe(status);
    // Nothing was written in between, so the tag is the same whether the body is sent or not.
    expect(again.headers.etag).toBe(tag);
    expect(again.body).toBe(status === 200 ? res.body : "");
  });

  it("is answered on a HEAD request too, with the tag and no body", async () => {
    const { t, asha } = await twoUsers();
    const { tag } = await tagged(t, "/api/me", asha);
    const head = await t.app.inject({
      method: "HEAD",
      url: "/api/me",
      headers: { ...asha.auth, "if-none-match": tag },
    });
    expect([head.statusCode, head.body, head.headers.etag]).toEqual([304, "", tag]);
  });

  it("is not honoured on an older page of the support list, which is read on request and carries no tag", async () => {
    const { t, asha } = await twoUsers();
    for (const subject of ["One", "Two"]) expect((await openTicket(t, asha, subject)).statusCode).toBe(200);
    // A star matches any current reply, so it would produce a 304 here if the condition were
    // looked at; the 200 shows that it is not.
    const older = await get(t, "/api/support?before=999999", { ...asha.auth, "if-none-match": "*" });
    expect(older.statusCode).toBe(200);
    expect(older.headers.etag).toBeUndefined();
  });
});

describe("conditional replies across origins", () => {
  it("let the listed app read the tag and send it back, and answer its 304 with the CORS header", async () => {
    const t = await testApp({ CORS_ORIGINS: "https://localhost" });
    const asha = await signedInUser(t);
    const origin = { origin: "https://localhost" };
    const first = await get(t, "/api/me", { ...asha.auth, ...origin });
    // Without this header a browser hides ETag from a script on another origin, and the app would
    // have no tag to send back.
    expect(first.headers["access-control-expose-headers"]).toBe("ETag");
    const tag = first.headers.etag!;
    const again = await get(t, "/api/me", { ...asha.auth, ...origin, "if-none-match": tag });
    expectNotModified(again, tag);
    // The browser applies the origin check to a 304 as well, so an empty reply without this header
    // would reach the app as a network failure.
    expect(again.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Authorization and If-None-Match both fall outside the headers a browser sends across origins
    // unasked. It asks first with OPTIONS, and leaving If-None-Match out of the answer would block
    // the conditional request itself.
    const preflight = await t.app.inject({
      method: "OPTIONS",
      url: "/api/me",
      headers: {
        ...origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization,if-none-match",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers["access-control-allow-headers"])).toContain("If-None-Match");
  });
});
