/*
 * Drives the user search and the user page through the whole staff console against a fake service.
 * Each test sets the replies by route, opens an address, acts as a member would, then checks the
 * screen and the requests that were recorded. The fixture builders give a complete, unlocked user
 * 41 with empty record lists, so a test states only the replies that matter to it. Routes have to
 * be in place before the console opens, since opening it starts the reads.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi, type FakeApi, type FakeRoutes } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";

type Role = "support" | "finance" | "admin";
/**
 * The signed-in member's reply; the role passed in decides which actions the user page offers.
 */
const me = (role: Role) => ({
  body: { success: true, message: "", staff: member(role), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
});
const count = { body: { success: true, message: "", open: 0 } };

function userRow(id: number) {
  return {
    id,
    email: `user${id}@velmora.test`,
    name: `User ${id}`,
    referralCode: `REF${id}`,
    status: "active",
    locked: false,
    createdAt: "2026-12-01T10:00:00.000Z",
    balance: 10,
    profit: 0,
    referralReward: 0,
    totalDeposit: 10,
    totalWithdrawal: 0,
  };
}

/**
 * `extra` is spread last inside `user`, so it can override a field such as `locked` or add one
 * such as `lockReason`; the upline and milestones stay fixed.
 */
function profile(extra: Record<string, unknown> = {}) {
  // `never` is assignable to every type, so the `as never` below lets this body stand in a typed
  // route table without matching its reply type in full.
  return {
    body: {
      success: true,
      message: "",
      user: {
        ...userRow(41),
        firstName: "Ann",
        lastName: "Customer",
        address: "1 Road",
        country: "PT",
        directReferrals: 2,
        ...extra,
      },
      upline: [
        { level: 1, id: 30, email: "up1@velmora.test", name: "Up One" },
        { level: 2, id: 20, email: "up2@velmora.test", name: "Up Two" },
      ],
      milestones: [],
    },
  } as never;
}

/**
 * `list` becomes the property name, and has to be the one the client reads for that route:
 * `ticket-history` answers under `tickets`.
 */
const empty = (list: string) => ({ body: { success: true, message: "", [list]: [] } }) as never;

/** The user's page with every paged part empty unless given. */
function userRoutes(role: Role, extra: FakeRoutes = {}): FakeRoutes {
  // `extra` comes last, so a route given by a test replaces the default entry whole; the two
  // bodies are not merged.
  return {
    "GET /staff/me": me(role),
    "GET /staff/inbox/count": count,
    "GET /staff/users/41": profile(),
    "GET /staff/users/41/ledger": empty("ledger"),
    "GET /staff/users/41/deposit-history": empty("deposits"),
    "GET /staff/users/41/withdrawal-history": empty("withdrawals"),
    "GET /staff/users/41/ticket-history": empty("tickets"),
    "GET /staff/users/41/notifications": empty("notifications"),
    "GET /staff/users/41/referrals": empty("referrals"),
    "GET /staff/users/41/sessions": empty("sessions"),
    "GET /staff/users/41/audit-trail": empty("audit"),
    ...extra,
  };
}

/**
 * The query of each recorded call to exactly this path, in call order, as plain objects that
 * `toEqual` can compare.
 */
const queries = (api: FakeApi, path: string) =>
  api.calls.filter((c) => c.path === path).map((c) => Object.fromEntries(new URL(c.url).searchParams));

// Also runs after a failed test, so what one console session stored does not reach the next test.
afterEach(restoreStorage);

describe("the user search", () => {
  it("searches through the address and pages through the cursor", async () => {
    // The users route answers by cursor: without one it gives user 1 and `c1`, with `c1` it gives
    // user 2 and no cursor, which ends the list.
    const api = fakeApi({
      "GET /staff/me": me("support"),
      "GET /staff/inbox/count": count,
      "GET /staff/users": (call) =>
        new URL(call.url).searchParams.get("cursor") === "c1"
          ? { body: { success: true, message: "", users: [userRow(2)] } }
          : { body: { success: true, message: "", users: [userRow(1)], nextCursor: "c1" } },
    });
    openConsole("/staff/users");
    await screen.findByRole("link", { name: "user1@velmora.test" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Show more users" }));
    await screen.findByRole("link", { name: "user2@velmora.test" });
    // `{Enter}` is a key press to user-event, not text, so `REF7` is typed and then submitted.
    await user.type(screen.getByLabelText("E-mail, mobile, name or referral code"), "REF7{Enter}");
    await waitFor(() => expect(window.location.search).toBe("?q=REF7"));
    // The address can change before the new read is recorded, hence the wait. Comparing the whole
    // list also proves that the new search starts without the old `c1` cursor and that no extra
    // read was made.
    await waitFor(() =>
      expect(queries(api, "/staff/users")).toEqual([
        { limit: "25" },
        { limit: "25", cursor: "c1" },
        { q: "REF7", limit: "25" },
      ]),
    );
  });
});

describe("a user's page", () => {
  it("shows the profile, the wallet, the upline and each record list", async () => {
    // Only the ledger has a row and a further cursor; the other lists keep their empty defaults,
    // so their empty wording can be checked too.
    const api = fakeApi(
      userRoutes("support", {
        "GET /staff/users/41/ledger": {
          body: {
            success: true,
            message: "",
            ledger: [{ id: 9, type: "deposit", amount: 25, status: "Approved", createdAt: "2026-12-02T10:00:00.000Z" }],
            nextCursor: "L2",
          },
        } as never,
      }),
    );
    openConsole("/staff/users/41");
    expect(await screen.findByRole("heading", { level: 1, name: "user41@velmora.test" })).toBeInTheDocument();
    expect(screen.getByText("REF41")).toBeInTheDocument();
    const upline = screen.getByRole("region", { name: "Upline" });
    // Comparing whole texts in an array checks the order of the levels as well as the wording of
    // each.
    expect(
      within(upline)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Level 1: up1@velmora.test (Up One)", "Level 2: up2@velmora.test (Up Two)"]);
    const ledger = await screen.findByRole("region", { name: "Ledger" });
    // The region can be on screen before its rows have loaded, so the row is awaited inside it.
    expect(await within(ledger).findByText("#9")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Show more ledger" })).toBeInTheDocument();
    expect(await screen.findByText("No audit rows about this user.")).toBeInTheDocument();
    // One read per list, without a cursor: the ledger's `L2` is offered through the button and not
    // followed unasked.
    for (const path of ["ledger", "deposit-history", "sessions", "audit-trail"])
      expect(queries(api, `/staff/users/41/${path}`)).toEqual([{ limit: "25" }]);
  });

  // `as const` keeps the roles as literal types; without it they would widen to `string` and not
  // fit `Role`.
  it.each([
    ["support", ["End all sessions"]],
    ["finance", ["End all sessions", "Grant"]],
    ["admin", ["End all sessions", "Lock", "Grant"]],
  ] as const)("offers a %s member only the actions of the role", async (role, buttons) => {
    fakeApi(userRoutes(role));
    openConsole("/staff/users/41");
    await screen.findByRole("heading", { level: 1, name: "user41@velmora.test" });
    // `queryByRole` gives null for a missing button where `getByRole` would throw. A string name
    // matches in full, so "Lock" does not also find "Unlock". The result keeps the order of this
    // array, so the expected lists above must follow it.
    const offered = ["End all sessions", "Lock", "Unlock", "Grant"].filter(
      (name) => screen.queryByRole("button", { name }) !== null,
    );
    expect(offered).toEqual(buttons);
  });

  it("ends the user's sessions and says how many", async () => {
    const api = fakeApi(
      userRoutes("support", {
        "POST /staff/users/41/sessions/end": { body: { success: true, message: "", userId: 41, ended: 3 } } as never,
      }),
    );
    openConsole("/staff/users/41");
    await userEvent.setup().click(await screen.findByRole("button", { name: "End all sessions" }));
    // The number comes from `ended: 3` in the reply.
    expect(await screen.findByText("3 sessions were ended.")).toBeInTheDocument();
    expect(api.requests()).toContain("POST /staff/users/41/sessions/end");
  });

  it("locks with a reason, reads the page again, and unlocks", async () => {
    // The array gives successive replies to the same route: unlocked at opening, locked after the
    // lock, unlocked again after the unlock. Each step thus depends on the page reading the user
    // again.
    const api = fakeApi(
      userRoutes("admin", {
        "GET /staff/users/41": [
          profile(),
          profile({
            locked: true,
            lockReason: "Chargeback",
            lockedBy: "admin@velmora.test",
            lockedAt: "2026-12-25T10:00:00.000Z",
          }),
          profile(),
        ],
        "POST /staff/users/41/lock": {
          body: { success: true, message: "", userId: 41, locked: true, lockReason: "Chargeback" },
        },
        "POST /staff/users/41/unlock": { body: { success: true, message: "", userId: 41, locked: false } },
      }),
    );
    openConsole("/staff/users/41");
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Lock" }));
    // The first click is made with the reason still empty and must bring up this message.
    expect(screen.getByRole("alert")).toHaveTextContent("Give the reason for the lock.");
    await user.type(screen.getByLabelText("Reason for the lock"), "Chargeback");
    await user.click(screen.getByRole("button", { name: "Lock" }));
    expect(await screen.findByRole("button", { name: "Unlock" })).toBeInTheDocument();
    // `lockedBy` is only in the second profile reply, not in the lock's own reply, so this text
    // proves the page was read again.
    expect(screen.getByText(/Locked .* by admin@velmora.test: Chargeback/)).toBeInTheDocument();
    // `find` returns the first lock request; had the click without a reason sent one, its body
    // would be compared here and the test would fail.
    expect(api.sent().find((c) => c.path === "/staff/users/41/lock")?.body).toEqual({ reason: "Chargeback" });
    await user.click(screen.getByRole("button", { name: "Unlock" }));
    expect(await screen.findByRole("button", { name: "Lock" })).toBeInTheDocument();
  });

  it("shows the service's refusal of a milestone plainly", async () => {
    // The refusal is an ordinary JSON body under status 409, and its message is expected on screen
    // word for word.
    const api = fakeApi(
      userRoutes("finance", {
        "POST /staff/users/41/milestones": {
          status: 409,
          body: { success: false, message: "The user's referral volume is below this milestone." },
        },
      }),
    );
    openConsole("/staff/users/41");
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText("Milestone"), "car");
    await user.click(screen.getByRole("button", { name: "Grant" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The user's referral volume is below this milestone.");
    // The choice is sent as the option's value, `car`, and the request goes out because the
    // refusal is the service's to make.
    expect(api.sent().find((c) => c.path === "/staff/users/41/milestones")?.body).toEqual({ milestone: "car" });
  });

  it("says so when the user cannot be read", async () => {
    // Only the profile read fails; the record lists would still answer, so the message shown comes
    // from the 404 body.
    fakeApi(
      userRoutes("support", {
        "GET /staff/users/41": { status: 404, body: { success: false, message: "No such user." } },
      }),
    );
    openConsole("/staff/users/41");
    expect(await screen.findByText("No such user.")).toBeInTheDocument();
  });
});
