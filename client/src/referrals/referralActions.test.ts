import { describe, expect, it, vi } from "vitest";
import { copyReferralCode, shareReferralLink } from "./referralActions.ts";

/**
 * The code "VM X" as it must arrive: the inner space is encoded as %20 and the link stands last.
 */
const MESSAGE = "Join me on Velmora. Use my referral link to register:\n\nhttps://portal.test/?ref=VM%20X";

/**
 * The sheet option decides which branch shareReferralLink takes. Both functions succeed unless a
 * test passes a rejecting one.
 */
function device(opts: { sheet: boolean; share?: () => Promise<void>; clipboard?: () => Promise<void> }) {
  return {
    canShare: () => opts.sheet,
    share: vi.fn(opts.share ?? (() => Promise.resolve())),
    writeClipboard: vi.fn(opts.clipboard ?? (() => Promise.resolve())),
  };
}

describe("shareReferralLink", () => {
  it("opens the share sheet with title, message and link, and copies nothing", async () => {
    const d = device({ sheet: true });
    // The outer blanks are trimmed away but the inner space is part of the code and survives,
    // encoded.
    await shareReferralLink("  VM X ", "https://portal.test", d);
    expect(d.share).toHaveBeenCalledWith({
      title: "Join Velmora",
      text: MESSAGE,
      url: "https://portal.test/?ref=VM%20X",
    });
    expect(d.writeClipboard).not.toHaveBeenCalled();
  });

  it("copies the whole message where there is no share sheet", async () => {
    const d = device({ sheet: false });
    await shareReferralLink("VM X", "https://portal.test", d);
    expect(d.writeClipboard).toHaveBeenCalledWith(MESSAGE);
    expect(d.share).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a cancelled or failed share, without falling back to the clipboard",
      { sheet: true, share: () => Promise.reject(new DOMException("cancel", "AbortError")) },
    ],
    ["a refused clipboard", { sheet: false, clipboard: () => Promise.reject(new Error("denied")) }],
  ])("ends silently after %s", async (_name, opts) => {
    const d = device(opts);
    await expect(shareReferralLink("VM X", "https://portal.test", d)).resolves.toBeUndefined();
    // A user who cancels the sheet must not find the message on the clipboard anyway.
    if (opts.sheet) expect(d.writeClipboard).not.toHaveBeenCalled();
  });

  it.each([undefined, "", "   "])("does nothing for the code %j", async (code) => {
    // The sheet is available here, so it is the blank code alone that stops the share.
    const d = device({ sheet: true });
    await shareReferralLink(code, "https://portal.test", d);
    await copyReferralCode(code, d);
    expect(d.share).not.toHaveBeenCalled();
    expect(d.writeClipboard).not.toHaveBeenCalled();
  });
});

describe("copyReferralCode", () => {
  it("copies the trimmed code alone and swallows a refusal", async () => {
    const d = device({ sheet: true });
    await copyReferralCode(" VMABC ", d);
    expect(d.writeClipboard).toHaveBeenCalledWith("VMABC");
    // The action is awaited for undefined because callers discard its promise, where a rejection
    // would go unhandled.
    const refusing = device({ sheet: false, clipboard: () => Promise.reject(new Error("denied")) });
    await expect(copyReferralCode("VMABC", refusing)).resolves.toBeUndefined();
  });
});
