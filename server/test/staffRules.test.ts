/*
 * Checks the rules for changing staff roles and locks, through the console routes and the shell
 * commands alike. The central rule is that at least one unlocked admin remains, whatever the order
 * or timing of the changes. The helper sets up one signed-in admin, and tests add further members
 * as they need them. After the calls, the audit trail is compared to show that each accepted
 * change left one row and refusals left none.
 */
import { describe, expect, it } from "vitest";
import type { StaffRole } from "@velmora/contract/staff";
import { runCommand } from "../src/admin/index.ts";
import { LAST_ADMIN, SELF_DEMOTION, SELF_LOCK } from "../src/staff/accounts.ts";
import { testApp } from "./harness.ts";
import { auditTrail, codeAt, newMember, signedInStaff, staffLogin } from "./fixtures/staff.ts";

async function team() {
  const t = await testApp();
  const admin = await signedInStaff(t, "admin");
  const call = (url: string, payload?: object, auth = admin.auth) =>
    t.app.inject({ method: "POST", url: `/api/staff/members${url}`, headers: auth, ...(payload && { payload }) });
  // Keeps only the three actions under test, so rows for creating, enrolling and signing in
  // members do not disturb the counts.
  const staffRows = async () =>
    (await auditTrail(t)).filter((r) => ["staff.role", "staff.lock", "staff.unlock"].includes(r.action));
  return { t, admin, call, staffRows };
}

const message = (res: { json: <T>() => T }) => res.json<{ message: string }>().message;

describe("staff management", () => {
  // The admin here is also the only one, yet the expected text is the one about acting on oneself,
  // so that check takes precedence over the last-admin rule.
  it.each<[string, string, object | undefined, string]>([
    ["lock themselves", "lock", undefined, SELF_LOCK],
    ["demote themselves", "role", { role: "support" }, SELF_DEMOTION],
  ])("an admin cannot %s (409, no audit row)", async (_name, action, payload, refusal) => {
    const d = await team();
    const res = await d.call(`/${d.admin.id}/${action}`, payload);
    expect([res.statusCode, message(res)]).toEqual([409, refusal]);
    expect(await d.staffRows()).toEqual([]);
  });

  it("keeps the last unlocked admin: no demotion or lock by the shell either", async () => {
    const d = await team();
    const lines: string[] = [];
    const run = (...argv: string[]) => runCommand(d.t.ctx, argv, (l) => lines.push(l));
    // The shell names no acting member, so the rules about oneself do not apply and the last-admin
    // rule has to stop this.
    await expect(run("set-staff-role", d.admin.email, "finance")).rejects.toThrow(LAST_ADMIN);
    await expect(run("lock-staff", d.admin.email)).rejects.toThrow(LAST_ADMIN);
    // With a second admin, one may go; then the other is the last again.
    const second = await newMember(d.t, "admin", "second@staff.test");
    await run("set-staff-role", d.admin.email, "finance");
    // The first admin now has the finance role, which leaves the second as the only admin.
    await expect(run("lock-staff", "second@staff.test")).rejects.toThrow(LAST_ADMIN);
    // A locked admin does not count as the one that stays.
    await run("set-staff-role", d.admin.email, "admin");
    await run("lock-staff", d.admin.email);
    // Both have the admin role at this point, but the first is locked, so demoting the second
    // would leave nobody able to manage staff.
    await expect(run("set-staff-role", "second@staff.test", "support")).rejects.toThrow(LAST_ADMIN);
    await run("unlock-staff", d.admin.email);
    await run("set-staff-role", "second@staff.test", "support");
    // Five accepted changes give five rows in order, and the four refused commands in between add
    // none.
    expect((await d.staffRows()).map((r) => `${r.action} ${r.recordId} ${JSON.stringify(r.after)}`)).toEqual([
      `staff.role ${d.admin.id} {"role":"finance"}`,
      `staff.role ${d.admin.id} {"role":"admin"}`,
      `staff.lock ${d.admin.id} {"locked":true}`,
      `staff.unlock ${d.admin.id} {"locked":false}`,
      `staff.role ${second.id} {"role":"support"}`,
    ]);
    expect(lines.slice(-2)).toEqual([
      `unlocked staff member ${d.admin.email}`,
      "staff member second@staff.test is now support",
    ]);
  });

  it("lets only one of two admins locking each other at once win", async () => {
    const d = await team();
    const other = await signedInStaff(d.t, "admin", "second@staff.test");
    // Either lock would be allowed alone, since another admin remains. If both passed their check
    // before either was stored, no unlocked admin would be left.
    const [byFirst, bySecond] = await Promise.all([
      d.call(`/${other.id}/lock`),
      d.call(`/${d.admin.id}/lock`, undefined, other.auth),
    ]);
    expect([byFirst.statusCode, bySecond.statusCode].sort()).toEqual([200, 409]);
    const unlocked = await d.t.database.db
      .selectFrom("staff")
      .select("email")
      .where("role", "=", "admin")
      .where("locked", "=", 0)
      .execute();
    expect(unlocked).toHaveLength(1);
    expect((await d.staffRows()).map((r) => r.action)).toEqual(["staff.lock"]);
  });

  it("changes another member's role, which the next request already uses", async () => {
    const d = await team();
    const member = await signedInStaff(d.t, "support", "helper@staff.test");
    // Serves as a probe of the role in force: support is refused the audit list and finance may
    // read it. The same sign-in headers are used before and after the change, so the new role
    // applies without signing in again.
    const audit = () => d.t.app.inject({ method: "GET", url: "/api/staff/audit", headers: member.auth });
    expect((await audit()).statusCode).toBe(403);
    const res = await d.call(`/${member.id}/role`, { role: "finance" });
    expect(res.json()).toMatchObject({ staff: { role: "finance" } });
    expect((await audit()).statusCode).toBe(200);
    // Giving a member the role they already have is a conflict and is not audited.
    expect([(await d.call(`/${member.id}/role`, { role: "finance" })).statusCode]).toEqual([409]);
    expect((await d.call(`/${member.id}/role`, { role: "owner" })).statusCode).toBe(400);
    expect((await d.call("/9999/role", { role: "admin" })).statusCode).toBe(404);
    expect((await d.staffRows()).map((r) => `${r.action} ${JSON.stringify(r.before)}`)).toEqual([
      'staff.role {"role":"support"}',
    ]);
  });

  it("unlocks a locked member, who signs in again", async () => {
    const d = await team();
    const member = await signedInStaff(d.t, "support", "helper@staff.test");
    expect((await d.call(`/${member.id}/unlock`)).statusCode).toBe(409);
    expect((await d.call(`/${member.id}/lock`)).statusCode).toBe(200);
    // Time moves on before each sign-in, so that the code is made for a later moment than the one
    // before it.
    d.t.clock.advance(30_000);
    expect((await staffLogin(d.t, member.email, codeAt(d.t, member.secret))).statusCode).toBe(401);
    const res = await d.call(`/${member.id}/unlock`);
    expect(res.json()).toMatchObject({ staff: { locked: false } });
    d.t.clock.advance(30_000);
    // The same secret works again, so locking and unlocking does not force a new enrolment.
    expect((await staffLogin(d.t, member.email, codeAt(d.t, member.secret))).statusCode).toBe(200);
    expect((await d.staffRows()).map((r) => r.action)).toEqual(["staff.lock", "staff.unlock"]);
  });

  it.each<[StaffRole]>([["support"], ["finance"]])("is refused to %s", async (role) => {
    const d = await team();
    const other = await signedInStaff(d.t, role);
    for (const url of [`/${d.admin.id}/role`, `/${d.admin.id}/unlock`, `/${d.admin.id}/lock`]) {
      // Only the role route gets a body, so its refusal cannot be blamed on a missing payload.
      const res = await d.call(url, url.endsWith("role") ? { role: "support" } : undefined, other.auth);
      // The URL is passed as the message, so a failure names the route inside the loop.
      expect(res.statusCode, url).toBe(403);
    }
  });
});
