/*
 * Checks the profit credit at two levels: profitProblem alone against a table of inputs, then the
 * whole page in an opened console with a faked service. The second test follows one credit from
 * typing to the request sent, the message shown and the cleared amount.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";
import { profitProblem } from "./profitForm.ts";

// Runs after each test, so storage touched by one does not reach the next.
afterEach(restoreStorage);

describe("the profit credit", () => {
  // The last column is a part of the expected message, or "" for input that may be sent. " 25.5 "
  // passes because the amount is trimmed before it is matched.
  it.each([
    ["no e-mail", "", "10", "Enter the user's e-mail."],
    ["no amount", "a@velmora.test", "", "Enter an amount"],
    ["zero", "a@velmora.test", "0.00", "Enter an amount"],
    ["three decimals", "a@velmora.test", "1.005", "Enter an amount"],
    ["a negative amount", "a@velmora.test", "-5", "Enter an amount"],
    ["a whole amount", "a@velmora.test", "25", ""],
    ["cents", "a@velmora.test", " 25.5 ", ""],
  ])("judges %s", (_name, email, amount, problem) => {
    // Every string contains "", so the valid rows need an exact comparison; toContain would pass
    // for them whatever came back.
    if (problem) expect(profitProblem(email, amount)).toContain(problem);
    else expect(profitProblem(email, amount)).toBe("");
  });

  it("sends the user, the amount as typed and the note, and shows the service's answer", async () => {
    const api = fakeApi({
      "GET /staff/me": { body: { success: true, message: "", staff: member("finance"), sessionExpiresAt: "x" } },
      "POST /staff/profits": {
        body: { success: true, message: "Profit of $25.50 credited.", userId: 4, amount: 25.5 },
      },
    });
    openConsole("/staff/profits");
    const user = userEvent.setup();
    // The page arrives through a dynamic import, so the first field is awaited; the others are
    // then there at once.
    await user.type(await screen.findByLabelText("User e-mail"), "ann@velmora.test");
    await user.type(screen.getByLabelText("Amount (USD)"), "25.50");
    await user.type(screen.getByLabelText("Note (optional)"), "December bonus");
    await user.click(screen.getByRole("button", { name: "Credit profit" }));
    expect(await screen.findByText("Profit of $25.50 credited.")).toBeInTheDocument();
    // The last request is the credit. Its amount is still the typed "25.50", although the reply
    // carries the number 25.5.
    expect(api.sent().at(-1)).toEqual({
      path: "/staff/profits",
      body: { email: "ann@velmora.test", amount: "25.50", note: "December bonus" },
    });
    expect(screen.getByLabelText("Amount (USD)")).toHaveValue("");
  });
});
