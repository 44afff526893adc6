/*
 * Follows a support member's daily work over HTTP: answering and closing tickets, sending a
 * notice, finding users and listing tickets. Each test starts from the same small set-up, one
 * customer with one open ticket and one signed-in support member. Requests go through the API,
 * while the notifications they leave are read straight from the database and the audit rows
 * through a fixture.
 */
import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/users.ts";
import { createTicket } from "../src/support/service.ts";
import { PASSWORD, signedInUser, testApp } from "./harness.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

/**
 * Builds a new app for each call, so the counts and lists below hold nothing from another test.
 */
async function desk() {
  const t = await testApp();
  const user = await signedInUser(t);
  const support = await signedInStaff(t, "support");
  const ticket = await createTicket(
    t.database.db,
    user.id,
    { category: "General", subject: "Help", message: "Hi" },
    t.clock.now,
  );
  // Sends every request with the support member's token. Without a payload no body is set at all,
  // as when a ticket is closed.
  const call = (method: "GET" | "POST", url: string, payload?: object) =>
    t.app.inject({ method, url, headers: support.auth, ...(payload && { payload }) });
  // Limited to the one customer, so a notification for somebody else would not show here.
  const notes = () =>
    t.database.db.selectFrom("notifications").select("title").where("user_id", "=", user.id).execute();
  return { t, user, support, ticket, call, notes };
}

describe("the support desk", () => {
  it("answers and closes a ticket, each audited, the user notified of the answer", async () => {
    const d = await desk();
    const replied = await d.call("POST", `/api/staff/tickets/${d.ticket.id}/reply`, { reply: "On it" });
    // The reply moves the ticket to "Answered" in the same call, and the sender is "admin"
    // although a support member wrote it.
    expect(replied.json()).toMatchObject({ status: "Answered", reply: { sender: "admin", message: "On it" } });
    expect((await d.notes()).map((n) => n.title)).toEqual(["Support replied"]);
    expect((await d.call("POST", `/api/staff/tickets/${d.ticket.id}/close`)).statusCode).toBe(200);
    const shown = await d.call("GET", `/api/staff/tickets/${d.ticket.id}`);
    expect(shown.json()).toMatchObject({
      ticket: { status: "Closed", email: d.user.email, replies: [{ message: "On it" }] },
    });
    // A closed ticket takes no reply, and the refusal leaves no audit row.
    expect((await d.call("POST", `/api/staff/tickets/${d.ticket.id}/reply`, { reply: "More" })).statusCode).toBe(409);
    // The prefix leaves out rows of other kinds. Three writes were tried and two rows are
    // expected, in the order in which they happened.
    expect(
      (await auditTrail(d.t)).filter((r) => r.action.startsWith("ticket.")).map((r) => `${r.action} ${r.actor}`),
    ).toEqual(["ticket.reply support@staff.test", "ticket.close support@staff.test"]);
  });

  it("sends a notice to one user, audited", async () => {
    const d = await desk();
    const res = await d.call("POST", "/api/staff/notices", {
      email: d.user.email,
      title: "Maintenance",
      message: "Tonight",
    });
    expect(res.json()).toMatchObject({ userId: d.user.id });
    expect((await d.notes()).map((n) => n.title)).toEqual(["Maintenance"]);
    // The newest audit row is the last of the trail, so this is the notice just sent.
    expect((await auditTrail(d.t)).at(-1)).toMatchObject({ action: "user.notify", after: { title: "Maintenance" } });
  });

  it("finds users by a part of the e-mail or name, a wildcard taken as typed", async () => {
    const d = await desk();
    await createUser(d.t.database.db, d.t.clock.now, {
      email: "ann_lee@velmora.test",
      password: PASSWORD,
      firstName: "Ann",
      lastName: "Lee",
    });
    // The text is encoded, so that a % arrives as the character typed and not as the start of an
    // escape.
    const find = async (q: string) =>
      (await d.call("GET", `/api/staff/users?q=${encodeURIComponent(q)}`))
        .json<{ users: { email: string }[] }>()
        .users.map((u) => u.email);
    // Upper case finds the lower-case address, so case does not matter.
    expect(await find("ANN")).toEqual(["ann_lee@velmora.test"]);
    expect(await find("lee")).toEqual(["ann_lee@velmora.test"]);
    // The underscore and the percent sign are SQL wildcards. Here "n_l" is found as it stands in
    // "ann_lee", and "%" finds nobody; as a wildcard it would match every user.
    expect(await find("n_l")).toEqual(["ann_lee@velmora.test"]);
    expect(await find("%")).toEqual([]);
    // Both sides are sorted because the order of the results is not what is tested.
    expect((await find("velmora")).sort()).toEqual(["ann_lee@velmora.test", d.user.email].sort());
  });

  it("lists tickets by status", async () => {
    const d = await desk();
    const list = async (status: string) =>
      (await d.call("GET", `/api/staff/tickets?status=${status}`))
        .json<{ tickets: { id: number }[] }>()
        .tickets.map((x) => x.id);
    expect(await list("open")).toEqual([d.ticket.id]);
    expect(await list("closed")).toEqual([]);
    // An unknown status is refused, so a typing error is not mistaken for an empty list.
    expect((await d.call("GET", "/api/staff/tickets?status=lost")).statusCode).toBe(400);
  });
});
