/*
 * Drives the staff page as a signed-in admin, with `fakeApi` answering per route. The list starts
 * with two members, the admin and Bo; the tests create a third, have changes to the admin refused,
 * and change Bo step by step. The write answers carry the member's new state, because the page
 * updates its row from them.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";

const me = {
  body: { success: true, message: "", staff: member("admin"), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
};
/**
 * The console's header asks for the open count on this page too, so the route needs an answer
 * here.
 */
const count = { body: { success: true, message: "", open: 0 } };
/**
 * Id 8 keeps Bo apart from the signed-in admin, whose routes below use 7.
 */
const bo = member("support", { id: 8, email: "bo@velmora.test", name: "Bo" });
const list = { body: { success: true, message: "", staff: [member("admin"), bo] } };

afterEach(restoreStorage);

describe("the staff page", () => {
  it("creates a member and shows the enrolment link once, with a copy button", async () => {
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/members": list,
      "POST /staff/members": {
        body: {
          success: true,
          message: "",
          staff: member("finance", { id: 9, email: "cy@velmora.test", name: "Cy", enrolled: false }),
          enrolmentUrl: "https://velmora.test/staff/enrol?token=abcdefghijklmnopqrstuvwxyz",
          expiresAt: "2026-12-26T10:00:00.000Z",
        },
      },
    });
    openConsole("/staff/members");
    const user = userEvent.setup();
    await screen.findByRole("table", { name: "Staff members" });
    await user.type(screen.getByLabelText("E-mail"), "cy@velmora.test");
    await user.type(screen.getByLabelText("Name"), "Cy");
    await user.selectOptions(screen.getByLabelText("Role"), "finance");
    await user.click(screen.getByRole("button", { name: "Create and get the link" }));
    const box = await screen.findByRole("region", { name: "Enrolment link" });
    expect(box).toHaveTextContent("https://velmora.test/staff/enrol?token=abcdefghijklmnopqrstuvwxyz");
    expect(api.calls.find((c) => c.method === "POST" && c.path === "/staff/members")?.body).toEqual({
      email: "cy@velmora.test",
      name: "Cy",
      role: "finance",
    });
    // `getByText` throws on two matches, so exactly one row has this state: the new member's,
    // whose answer says `enrolled: false`.
    expect(screen.getByText("Not enrolled yet")).toBeInTheDocument();
    await user.click(within(box).getByRole("button", { name: "Copy the link" }));
    expect(await navigator.clipboard.readText()).toBe(
      "https://velmora.test/staff/enrol?token=abcdefghijklmnopqrstuvwxyz",
    );
    await user.click(within(box).getByRole("button", { name: "Done" }));
    // "Done" drops the link from the page's state, and the box goes with it.
    expect(screen.queryByRole("region", { name: "Enrolment link" })).toBeNull();
  });

  // Both cases act on the signed-in admin's own row. `as const` keeps each case a fixed tuple, so
  // `route`, `action` and `message` have their own types instead of one union.
  it.each([
    [
      "a role change",
      "POST /staff/members/7/role",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.selectOptions(screen.getByLabelText("Role of admin@velmora.test"), "support"),
      "You cannot change your own role.",
    ],
    [
      "a lock",
      "POST /staff/members/7/lock",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Lock admin@velmora.test" })),
      "The last unlocked admin cannot be locked.",
    ],
  ] as const)("shows the service's refusal of %s as it stands", async (_name, route, action, message) => {
    const api = fakeApi({ "GET /staff/me": me, "GET /staff/inbox/count": count, "GET /staff/members": list });
    // The refusal is added before the console opens, so it is in place when the action runs. Its
    // message must reach the alert word for word.
    api.on(route, { status: 409, body: { success: false, message } });
    openConsole("/staff/members");
    await screen.findByRole("table", { name: "Staff members" });
    await action(userEvent.setup());
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // The menu is drawn from the list, which a refusal leaves alone, so "support" does not stick
    // after being chosen.
    expect(screen.getByLabelText("Role of admin@velmora.test")).toHaveValue("admin");
  });

  it("changes a role, locks, and resets a second factor with a new link", async () => {
    // Each answer repeats the changes before it: finance, then finance and locked, then also not
    // enrolled. The page swaps in the whole member, so an answer that left out the new role would
    // turn the row back to Support.
    fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/members": list,
      "POST /staff/members/8/role": { body: { success: true, message: "", staff: { ...bo, role: "finance" } } },
      "POST /staff/members/8/lock": {
        body: { success: true, message: "", staff: { ...bo, role: "finance", locked: true } },
      },
      "POST /staff/members/8/reset": {
        body: {
          success: true,
          message: "",
          staff: { ...bo, role: "finance", locked: true, enrolled: false },
          enrolmentUrl: "https://velmora.test/staff/enrol?token=zyxwvutsrqponmlkjihgfedcba",
          expiresAt: "2026-12-26T10:00:00.000Z",
        },
      },
    });
    openConsole("/staff/members");
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText("Role of bo@velmora.test"), "finance");
    expect(await screen.findByText("bo@velmora.test is now Finance.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Lock bo@velmora.test" }));
    // The label changes only once the answer with `locked: true` has replaced the row, so finding
    // it also means the lock has been applied.
    expect(await screen.findByRole("button", { name: "Unlock bo@velmora.test" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Reset second factor of bo@velmora.test" }));
    // A string given to `toHaveTextContent` matches part of the text, so the token alone is enough
    // to tell that this is the reset's link.
    expect(await screen.findByRole("region", { name: "Enrolment link" })).toHaveTextContent(
      "token=zyxwvutsrqponmlkjihgfedcba",
    );
  });
});
