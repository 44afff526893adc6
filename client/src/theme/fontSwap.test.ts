/*
 * Checks that a finished font load makes `relayoutWhenFontsLoad` read the root's layout once under
 * a changed font-kerning, then restore the root's own value. A plain `EventTarget` plays the font
 * set, and the recording root notes the kerning in force at each read.
 */
import { describe, expect, it } from "vitest";
import { relayoutWhenFontsLoad } from "./fontSwap.ts";

/** A root element that records the font-kerning each layout read saw. */
function recordingRoot(kerning = "") {
  const root = document.createElement("div");
  root.style.fontKerning = kerning;
  const laidOutWith: string[] = [];
  // An own property hides the inherited `offsetWidth`, so reading it logs the inline kerning at
  // that moment.
  Object.defineProperty(root, "offsetWidth", {
    get: () => {
      laidOutWith.push(root.style.fontKerning);
      return 0;
    },
  });
  return { root, laidOutWith };
}

describe("relayoutWhenFontsLoad", () => {
  it.each([
    ["no font-kerning of its own", "", "none"],
    ["a font-kerning of none", "none", "normal"],
    ["a font-kerning of normal", "normal", "none"],
  ])(
    "lays the text out again with another font property once fonts load, the root having %s, and puts it back",
    (_name, kerning, during) => {
      const fonts = new EventTarget();
      const { root, laidOutWith } = recordingRoot(kerning);
      const stop = relayoutWhenFontsLoad(fonts, root);
      expect(laidOutWith).toEqual([]);
      fonts.dispatchEvent(new Event("loading"));
      expect(laidOutWith).toEqual([]);
      fonts.dispatchEvent(new Event("loadingdone"));
      expect(laidOutWith).toEqual([during]);
      expect(root.style.fontKerning).toBe(kerning);
      // A second load adds a second read, so the listener must outlast its first event; after
      // `stop` the count stays at 2.
      fonts.dispatchEvent(new Event("loadingdone"));
      expect(laidOutWith).toHaveLength(2);
      stop();
      fonts.dispatchEvent(new Event("loadingdone"));
      expect(laidOutWith).toHaveLength(2);
    },
  );

  it("leaves a browser without the font loading interface alone", () => {
    const { root, laidOutWith } = recordingRoot();
    // The trailing call also runs the returned stop function, which must exist even without a font
    // set.
    expect(() => relayoutWhenFontsLoad(undefined, root)()).not.toThrow();
    expect(laidOutWith).toEqual([]);
  });
});
