/*
 * Tests enrolment at two levels: the form's check as a plain function, and the page opened in the
 * console against a fake service. The page tests follow one token from the address to the first
 * request, through a refused and an accepted code, and also cover a form that must not be sent and
 * links that cannot be opened. Requests recorded by the fake show what was sent and, just as
 * important, what was not.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { openConsole, restoreStorage } from "../test/staffFixtures.tsx";
import { enrolFormProblem, PASSWORD_POLICY } from "./enrolForm.ts";

const TOKEN = "enrol-token-0123456789abcdef";
/**
 * 24 characters, so the page shows it as six groups of four; the ungrouped value is expected in
 * the `data-secret` attribute.
 */
const SECRET = "JBDUJ6KNLOQU7WGFHDTLU1RE";
/**
 * The reply to the first request, shared by the page tests that get as far as the form. The URI
 * carries the same secret as the `secret` member.
 */
const enrolment = {
  body: {
    success: true,
    message: "",
    email: "new@velmora.test",
    name: "New Member",
    role: "finance",
    otpauthUri: `otpauth://totp/Velmora:new%40velmora.test?secret=${SECRET}&issuer=Velmora`,
    secret: SECRET,
    expiresAt: "2026-12-26T10:00:00.000Z",
  },
};

// Runs after every test in the file, so storage touched by one opened console does not carry over
// to the next.
afterEach(restoreStorage);

describe("the enrolment form", () => {
  // Each refused row breaks one rule and keeps the other fields valid, so the expected message can
  // come from that rule alone. The passwords that differ are both strong, for example, and the
  // seven-digit code comes with a matching pair. The last row shows that a space inside the code
  // is accepted.
  it.each([
    ["a weak password", { password: "password", confirm: "password", code: "123456" }, PASSWORD_POLICY],
    [
      "passwords that differ",
      { password: "Secret@123", confirm: "Secret@124", code: "123456" },
      "The passwords do not match.",
    ],
    ["no code", { password: "Secret@123", confirm: "Secret@123", code: "" }, "Enter the 6-digit code"],
    [
      "a seven-digit code",
      { password: "Secret@123", confirm: "Secret@123", code: "1234567" },
      "Enter the 6-digit code",
    ],
    ["everything right, the code spaced", { password: "Secret@123", confirm: "Secret@123", code: "123 456" }, ""],
  ])("judges %s", (_name, form, problem) => {
    // Every string contains "", so `toContain` would pass for the valid row whatever the function
    // returned. That row needs the exact comparison.
    if (problem) expect(enrolFormProblem(form)).toContain(problem);
    else expect(enrolFormProblem(form)).toBe("");
  });
});

describe("the enrolment page", () => {
  it("shows the secret as a QR code and as text, and ends only when the service takes the code", async () => {
    // The list under the completing request holds one answer per attempt, in order: the first code
    // is refused with a 400 and the second is accepted.
    const api = fakeApi({
      "POST /staff/enrolment": enrolment,
      "POST /staff/enrolment/complete": [
        { status: 400, body: { success: false, message: "The code is not right. Try the current one." } },
        { body: { success: true, message: "Enrolment complete. You can sign in now." } },
      ],
    });
    openConsole(`/staff/enrol?token=${TOKEN}`, null);
    expect(await screen.findByText(/New Member \(new@velmora\.test\), role finance/)).toBeInTheDocument();
    expect(screen.getByText("JBSW Y3DP EHPK 3PXP JBSW Y3DP")).toHaveAttribute("data-secret", SECRET);
    // Awaited on its own because the image is drawn asynchronously after the form has appeared.
    // The `src` shows that the picture is made in the browser as a PNG data URL.
    expect(await screen.findByRole("img", { name: "QR code of the second-factor secret" })).toHaveAttribute(
      "src",
      expect.stringMatching(/^data:image\/png;base64,/),
    );
    // The token travels in the request's body, not in its path.
    expect(api.sent()[0]).toEqual({ path: "/staff/enrolment", body: { token: TOKEN } });

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Password"), "Secret@123");
    await user.type(screen.getByLabelText("Confirm password"), "Secret@123");
    await user.type(screen.getByLabelText("Current code from the app"), "111111");
    await user.click(screen.getByRole("button", { name: "Complete enrolment" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The code is not right. Try the current one.");
    // After a refusal the form must still be there; the next attempt changes the code and relies
    // on both passwords having been kept.
    expect(screen.getByLabelText("Password")).toBeInTheDocument();

    // Typing adds to what the field holds, so without clearing it the code would become
    // "111111222222" and the form check would stop it.
    await user.clear(screen.getByLabelText("Current code from the app"));
    await user.type(screen.getByLabelText("Current code from the app"), "222222");
    await user.click(screen.getByRole("button", { name: "Complete enrolment" }));
    expect(await screen.findByText("Enrolment complete. You can sign in now.")).toBeInTheDocument();
    // The form goes away once the service has accepted, and the request checked next carries the
    // second code.
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(api.sent().at(-1)).toEqual({
      path: "/staff/enrolment/complete",
      body: { token: TOKEN, password: "Secret@123", code: "222222" },
    });
    expect(screen.getByRole("link", { name: "Go to the sign-in page" })).toHaveAttribute("href", "/staff/");
  });

  it("sends nothing while the form has a problem", async () => {
    const api = fakeApi({ "POST /staff/enrolment": enrolment });
    openConsole(`/staff/enrol?token=${TOKEN}`, null);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Password"), "weak");
    await user.click(screen.getByRole("button", { name: "Complete enrolment" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(PASSWORD_POLICY);
    // The one request is the load of the enrolment; the weak password was stopped before the
    // completing request.
    expect(api.requests()).toEqual(["POST /staff/enrolment"]);
  });

  // The first row shows the service's 404 message. A link without a token fails from the page's
  // initial state, with the page's own text. Neither may show the form.
  it.each([
    ["a used or expired link", `/staff/enrol?token=${TOKEN}`, "This enrolment link has expired or was used already."],
    ["a link without its token", "/staff/enrol", "This enrolment link is incomplete."],
  ])("says so for %s", async (_name, address, message) => {
    fakeApi({ "POST /staff/enrolment": { status: 404, body: { success: false, message } } });
    openConsole(address, null);
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(screen.queryByLabelText("Password")).toBeNull();
  });
});
