/*
 * Checks the offer form's rules on their own, then the offer page inside the staff console with a
 * fake API. The fixtures are two whole replies, one with no offer enabled and one with an offer
 * running, and they serve for reading, setting and clearing alike. What the page shows after a
 * save or a clear therefore comes from the reply, not from what was typed.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";
import { offerBodyOf, offerProblems, previewAddress } from "./offerForm.ts";

/**
 * The signed-in staff member for the page tests, here with the admin role.
 */
const me = {
  body: { success: true, message: "", staff: member("admin"), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
};
const count = { body: { success: true, message: "", open: 0 } };
/**
 * An offer object is present but not enabled, so the page must go by the flag to say that none is
 * running.
 */
const none = {
  body: {
    success: true,
    message: "",
    offer: { enabled: false, title: "", message: "", buttonText: "", buttonUrl: "" },
  },
};
/**
 * Has both button fields filled, so the form and the preview's link text can be checked against
 * it.
 */
const running = {
  body: {
    success: true,
    message: "",
    offer: {
      enabled: true,
      title: "Bonus",
      message: "Ten percent",
      buttonText: "Go",
      buttonUrl: "https://velmora.test/x",
    },
    updatedAt: "2026-12-24T10:00:00.000Z",
  },
};

afterEach(restoreStorage);

describe("the offer's checks", () => {
  // Only http and https addresses come through. The result is the parsed form: surrounding spaces
  // go and a bare host gains its closing slash. An address without a scheme is refused rather than
  // completed.
  it.each([
    ["https://velmora.test/a", "https://velmora.test/a"],
    ["  http://velmora.test  ", "http://velmora.test/"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,<b>x</b>", undefined],
    ["ftp://velmora.test", undefined],
    ["velmora.test/page", undefined],
    ["", undefined],
  ])("the button address %s opens %s", (url, opened) => {
    expect(previewAddress(url)).toBe(opened);
  });

  // The smallest draft that passes: the two button fields may be empty. The rows below each spoil
  // a part of it.
  const draft = { title: "T", message: "M", buttonText: "", buttonUrl: "" };
  // The comparison is with the whole result, so a row also proves that no other field is marked.
  // 121 characters is one more than the title's limit of 120.
  it.each([
    ["a whole draft", draft, {}],
    [
      "a blank title and message",
      { ...draft, title: "  ", message: "" },
      { title: "The offer needs a title.", message: "The offer needs a message." },
    ],
    ["a title too long", { ...draft, title: "x".repeat(121) }, { title: "The title is longer than 120 characters." }],
    [
      "a script address",
      { ...draft, buttonUrl: "javascript:void(0)" },
      { buttonUrl: "The button address must be an http or https address." },
    ],
  ])("%s", (_name, input, problems) => {
    expect(offerProblems(input)).toEqual(problems);
  });

  // A button text of one space counts as empty, and its key is missing from the body instead of
  // holding an empty string.
  it("sends the texts trimmed and leaves an empty button out", () => {
    expect(offerBodyOf({ title: " T ", message: "M ", buttonText: " ", buttonUrl: "" })).toEqual({
      title: "T",
      message: "M",
    });
  });
});

describe("the offer page", () => {
  it("fills the form with the running offer and previews each change", async () => {
    fakeApi({ "GET /staff/me": me, "GET /staff/inbox/count": count, "GET /staff/offer": running });
    openConsole("/staff/offer");
    // Finds the input by its value and by its label and expects the same element, which proves the
    // text landed in the title field.
    expect(await screen.findByDisplayValue("Bonus")).toBe(screen.getByLabelText("Title"));
    const popup = screen.getByRole("figure", { name: "Pop-up preview" });
    expect(popup).toHaveTextContent("the button opens https://velmora.test/x");
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText("Title"));
    // Markup typed into the title must appear as literal characters in both previews; the text
    // queries below would not match if it were rendered as an element.
    await user.type(screen.getByLabelText("Title"), "<b>Winter</b>");
    expect(within(popup).getByText("<b>Winter</b>")).toBeInTheDocument();
    expect(
      within(screen.getByRole("figure", { name: "Banner preview" })).getByText("<b>Winter</b>"),
    ).toBeInTheDocument();
    await user.clear(screen.getByLabelText(/Button address/));
    // With no usable address the pop-up's caption changes at once, before an attempt to save.
    await user.type(screen.getByLabelText(/Button address/), "javascript:alert(1)");
    expect(popup).toHaveTextContent("the button closes the pop-up");
  });

  // The message is left blank and the address has a wrong scheme, so two fields fail for different
  // reasons while the title passes.
  it("marks what the service would refuse and sends nothing", async () => {
    const api = fakeApi({ "GET /staff/me": me, "GET /staff/inbox/count": count, "GET /staff/offer": none });
    openConsole("/staff/offer");
    const user = userEvent.setup();
    await screen.findByText("No offer is running.");
    await user.type(screen.getByLabelText("Title"), "Bonus");
    await user.type(screen.getByLabelText(/Button address/), "ftp://x");
    await user.click(screen.getByRole("button", { name: "Set the offer" }));
    // The accessible description is checked, not just the text on the page, so the link from field
    // to problem through aria-describedby is covered too.
    expect(screen.getByLabelText("Message")).toHaveAccessibleDescription("The offer needs a message.");
    expect(screen.getByLabelText(/Button address/)).toHaveAccessibleDescription(
      "The button address must be an http or https address.",
    );
    expect(api.requests()).not.toContain("PUT /staff/offer");
  });

  it("sets the offer, then clears it", async () => {
    // The read on opening says no offer; the replies to PUT and clear then move the page to
    // running and back without another read being needed.
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/offer": none,
      "PUT /staff/offer": running,
      "POST /staff/offer/clear": none,
    });
    openConsole("/staff/offer");
    const user = userEvent.setup();
    await screen.findByText("No offer is running.");
    await user.type(screen.getByLabelText("Title"), "Bonus");
    await user.type(screen.getByLabelText("Message"), "Ten percent");
    await user.click(screen.getByRole("button", { name: "Set the offer" }));
    expect(await screen.findByText("The offer is running.")).toBeInTheDocument();
    // Just the two typed texts are sent. The button fields in the running fixture belong to the
    // reply and do not show up in the request.
    expect(api.calls.find((c) => c.method === "PUT" && c.path === "/staff/offer")?.body).toEqual({
      title: "Bonus",
      message: "Ten percent",
    });
    // This button is drawn only for an enabled offer, so finding it shows that the reply to PUT
    // was taken over.
    await user.click(screen.getByRole("button", { name: "Clear the offer" }));
    expect(await screen.findByText("No offer is running.")).toBeInTheDocument();
  });

  // The read itself is refused here, so the message comes from the page's failed state and not
  // from the form's message box.
  it("shows the service's refusal plainly", async () => {
    fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/offer": { status: 403, body: { success: false, message: "Your role does not allow this." } },
    });
    openConsole("/staff/offer");
    expect(await screen.findByRole("alert")).toHaveTextContent("Your role does not allow this.");
  });
});
