/*
 * Checks the pure functions that turn a loosely typed `/notifications` reply into what the panel
 * shows: the badge text, the list, the unread count, the title and the support target. Each table
 * row is one input with its expected result, and the malformed rows pin the fallbacks. No network,
 * timer or component is involved.
 */
import { describe, expect, it } from "vitest";
import { badgeText } from "../core/badge.ts";
import { opensSupport, readNotificationList, readUnreadCount, ticketOf, titleOf } from "./notificationModel.ts";

describe("badgeText", () => {
  it.each([
    [0, ""],
    [-1, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4000, "99+"],
    [Number.NaN, ""],
  ])("%s → %j", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("reading the /notifications reply", () => {
  // Two of the three are unread, since only `read: true` counts as read: id 1, which has no
  // `read`, counts as well as id 3. That is the 2 the fallback rows expect.
  const list = [{ id: 1 }, { id: 2, read: true }, { id: 3, read: false }];

  it.each<[string, Record<string, unknown>, number]>([
    ["a number", { unreadCount: 5 }, 5],
    ["numeric text", { unreadCount: "12" }, 12],
    ["0, even with unread items", { unreadCount: 0 }, 0],
    ["null, as 0", { unreadCount: null }, 0],
    ["empty text, as 0", { unreadCount: "" }, 0],
    ["missing: the unread items", {}, 2],
    ["text that is no number: the unread items", { unreadCount: "many" }, 2],
    ["a record: the unread items", { unreadCount: {} }, 2],
  ])("takes the unread count from %s", (_name, reply, count) => {
    // The row's members are spread over the base reply, so `{}` leaves `unreadCount` absent and
    // the list is counted, while a null is present and converts to 0.
    expect(readUnreadCount({ notifications: list, ...reply }, list)).toBe(count);
  });

  it.each<[string, unknown, number]>([
    ["a list", [{ id: 1 }, { id: 2 }], 2],
    ["a list with entries that are no records", [{ id: 1 }, null, 3, "x"], 1],
    ["a record", { id: 1 }, 0],
    ["missing", undefined, 0],
  ])("reads the list from %s", (_name, notifications, length) => {
    expect(readNotificationList({ notifications })).toHaveLength(length);
  });

  // Naming a ticket is enough to open support: the deposit with ticket "4" does, the one with only
  // a depositId does not. A numeric 9 comes back as the text "9".
  it.each<[string, object, boolean, string | null]>([
    ["a support item with its ticket", { type: "support", meta: { ticketId: 9 } }, true, "9"],
    ["a support item without ticket", { type: "support" }, true, null],
    ["another type naming a ticket", { type: "deposit", meta: { ticketId: "4" } }, true, "4"],
    ["another type", { type: "deposit", meta: { depositId: 3 } }, false, null],
    ["meta that is no record", { type: "info", meta: "x" }, false, null],
  ])("%s: opens support %s, ticket %s", (_name, n, opens, ticket) => {
    expect(opensSupport(n)).toBe(opens);
    expect(ticketOf(n)).toBe(ticket);
  });

  it.each([
    [{ title: "Deposit approved" }, "Deposit approved"],
    [{ title: "" }, "Notification"],
    [{}, "Notification"],
  ])("titles %j as %j", (n, title) => {
    expect(titleOf(n)).toBe(title);
  });
});
