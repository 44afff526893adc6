/*
 * Plays the operator through the admin commands and the visitor through the public route, and
 * checks that the second sees what the first did. Each case has its own app, so it begins with no
 * offer running. Refused commands are followed by another read, to show the running offer
 * survived.
 */
import { describe, expect, it } from "vitest";
import { testApp, type TestApp } from "../../test/harness.ts";
import { CommandError, runCommand } from "../admin/index.ts";

/**
 * Returns the lines the command printed; a refused command rejects instead.
 */
async function admin(t: TestApp, name: "set-offer" | "clear-offer", ...argv: string[]) {
  const lines: string[] = [];
  await runCommand(t.ctx, [name, ...argv], (l) => lines.push(l));
  return lines;
}

/**
 * Checks `no-store` on each read, since a cached reply could show an offer already replaced or
 * cleared.
 */
async function offerNow(t: TestApp) {
  const res = await t.app.inject({ method: "GET", url: `/api/offer?t=${Date.now()}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers["cache-control"]).toBe("no-store");
  return res.json<{ success: boolean; offer: Record<string, unknown> }>();
}

describe("promotional offer", () => {
  it("answers no running offer without a session", async () => {
    const t = await testApp();
    expect(await offerNow(t)).toEqual({
      success: true,
      message: "OK",
      offer: { enabled: false, title: "", message: "", buttonText: "", buttonUrl: "" },
    });
  });

  it("serves what the operator set, replaces it on the next set and ends it on clear", async () => {
    const t = await testApp();
    await admin(t, "set-offer", "--title", " Diwali Bonus ", "--message", "Deposit and get 200 USDT");
    expect((await offerNow(t)).offer).toEqual({
      enabled: true,
      title: "Diwali Bonus",
      message: "Deposit and get 200 USDT",
      buttonText: "",
      buttonUrl: "",
    });

    const lines = await admin(
      t,
      "set-offer",
      ...[
        "--title",
        "New Year",
        "--message",
        "More",
        "--button-text",
        "Claim",
        "--button-url",
        "https://velmora.test/p",
      ],
    );
    expect(lines).toEqual(["offer running: New Year", "button: Claim -> https://velmora.test/p"]);
    expect((await offerNow(t)).offer).toMatchObject({ title: "New Year", buttonUrl: "https://velmora.test/p" });

    expect(await admin(t, "clear-offer")).toEqual(["offer cleared"]);
    expect((await offerNow(t)).offer.enabled).toBe(false);
    // Clearing twice is no error: the second delete finds no row, and only the printed line
    // differs.
    expect(await admin(t, "clear-offer")).toEqual(["no offer was running"]);
  });

  // The first two leave an option out; the third gives a title that is empty once trimmed. The
  // last is one character over the limit of 120.
  it.each([
    [["--message", "m"], /--title is required/],
    [["--title", "t"], /--message is required/],
    [["--title", "  ", "--message", "m"], /needs a title/],
    [["--title", "t", "--message", "m", "--button-url", "javascript:alert(1)"], /http or https/],
    [["--title", "t", "--message", "m", "--button-url", "not an address"], /http or https/],
    [["--title", "x".repeat(121), "--message", "m"], /longer than 120/],
  ])("refuses set-offer %j and keeps the running offer", async (argv, reason) => {
    const t = await testApp();
    await admin(t, "set-offer", "--title", "Running", "--message", "Still here");
    // The promise is kept so that both expectations below examine one run of the command.
    const refusal = admin(t, "set-offer", ...argv);
    await expect(refusal).rejects.toBeInstanceOf(CommandError);
    await expect(refusal).rejects.toThrow(reason);
    expect((await offerNow(t)).offer).toMatchObject({ enabled: true, title: "Running" });
  });
});
