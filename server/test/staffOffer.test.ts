/*
 * Checks the offer that admins manage from the console: setting, showing and clearing it, the
 * refusals, and who may use it. The helper signs in an admin and sends requests with that member's
 * headers unless others are given. Changes made on the staff routes are then looked for on the
 * customer route and in the audit trail.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "./harness.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

async function offers() {
  const t = await testApp();
  const admin = await signedInStaff(t, "admin");
  const call = (method: "GET" | "PUT" | "POST", url: string, payload?: object, auth = admin.auth) =>
    t.app.inject({ method, url: `/api${url}`, headers: auth, ...(payload && { payload }) });
  // Leaves out the rows that signing members in writes.
  const offerRows = async () => (await auditTrail(t)).filter((r) => r.action.startsWith("offer."));
  return { t, admin, call, offerRows };
}

/**
 * A valid offer. The refusal cases below each spoil one field of it, so the message can be traced
 * to that field.
 */
const OFFER = {
  title: "Winter bonus",
  message: "5% on deposits",
  buttonText: "Deposit",
  buttonUrl: "https://velmora.test/x",
};

describe("the offer from the console", () => {
  it("sets, shows and clears the offer the customers get, each change audited", async () => {
    const d = await offers();
    expect((await d.call("GET", "/staff/offer")).json()).toMatchObject({ offer: { enabled: false } });
    const set = await d.call("PUT", "/staff/offer", OFFER);
    expect(set.json()).toMatchObject({ offer: { enabled: true, ...OFFER }, updatedAt: d.t.clock.now.toISOString() });
    const customer = await d.t.app.inject({ method: "GET", url: "/api/offer" });
    expect(customer.json()).toMatchObject({ offer: { enabled: true, title: OFFER.title } });
    const cleared = await d.call("POST", "/staff/offer/clear");
    expect(cleared.json()).toMatchObject({ offer: { enabled: false } });
    // Once cleared, the offer has no time of change to show.
    expect(cleared.json()).not.toHaveProperty("updatedAt");
    // Clearing again is answered with a message and adds no audit row.
    expect((await d.call("POST", "/staff/offer/clear")).json()).toMatchObject({ message: "No offer was running." });
    expect((await d.offerRows()).map((r) => r.action)).toEqual(["offer.set", "offer.clear"]);
  });

  // Blank text counts as missing, and 121 characters is one more than allowed.
  it.each([
    ["no title", { ...OFFER, title: "  " }, "The offer needs a title."],
    ["no message", { ...OFFER, message: "" }, "The offer needs a message."],
    ["a long title", { ...OFFER, title: "x".repeat(121) }, "The offer's title is longer than 120 characters."],
    [
      "a javascript: address",
      { ...OFFER, buttonUrl: "javascript:alert(1)" },
      "The button address must be an http or https address.",
    ],
    [
      "a data: address",
      { ...OFFER, buttonUrl: "data:text/html,hi" },
      "The button address must be an http or https address.",
    ],
  ])("refuses %s as set-offer does, with no audit row", async (_name, body, message) => {
    const d = await offers();
    const res = await d.call("PUT", "/staff/offer", body);
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([400, message]);
    expect(await d.offerRows()).toEqual([]);
  });

  it("is for admins only", async () => {
    const d = await offers();
    for (const role of ["support", "finance"] as const) {
      const other = await signedInStaff(d.t, role);
      expect((await d.call("PUT", "/staff/offer", OFFER, other.auth)).statusCode).toBe(403);
      // The undefined fills the payload's place so that the other member's headers can be passed.
      expect((await d.call("GET", "/staff/offer", undefined, other.auth)).statusCode).toBe(403);
    }
  });
});
