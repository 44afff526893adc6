/*
 * Checks the colour helpers a canvas drawing relies on: turning a colour into its transparent
 * twin, reading a style variable, and watching the theme attribute.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readToken, transparentOf, watchTheme } from "./chartColours.ts";

describe("transparentOf", () => {
  it.each([
    ["#20d59f", "rgba(32, 213, 159, 0)"],
    ["#20D59F", "rgba(32, 213, 159, 0)"],
    ["#20d59f80", "rgba(32, 213, 159, 0)"],
    ["#fa0", "rgba(255, 170, 0, 0)"],
    ["rgb(32, 213, 159)", "rgba(32, 213, 159, 0)"],
    ["rgba(32, 213, 159, 0.5)", "rgba(32, 213, 159, 0)"],
    [" rgba(0,0,0,1) ", "rgba(0, 0, 0, 0)"],
    // forms the canvas does not give back fade to plain transparency instead of a wrong colour
    ["oklch(0.8 0.1 160)", "transparent"],
    ["", "transparent"],
    ["#12345", "transparent"],
  ])("%s fades to %s", (colour, expected) => {
    // Any alpha in the input is dropped, and short hex digits are doubled: "#fa0" reads as ff, aa,
    // 00, giving 255, 170, 0.
    expect(transparentOf(colour)).toBe(expected);
  });
});

describe("theme variables", () => {
  const root = document.documentElement;
  // The root element is shared between tests, so what they set on it is taken off again.
  afterEach(() => {
    root.removeAttribute("data-velmora-theme");
    root.removeAttribute("lang");
    root.style.removeProperty("--chart-line");
  });

  it("reads a variable from the document's root, trimmed, and an empty text when it is not set", () => {
    root.style.setProperty("--chart-line", "  #39e6a5 ");
    expect(readToken("--chart-line")).toBe("#39e6a5");
    expect(readToken("--not-a-token")).toBe("");
  });

  it("reports each change of the theme attribute, and nothing else, until stopped", async () => {
    const changed = vi.fn();
    const stop = watchTheme(changed);
    // Observer callbacks run as microtasks, before this timer fires, so the counts are final once
    // it resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    root.setAttribute("data-velmora-theme", "black-gold");
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);

    root.setAttribute("lang", "en");
    // This changes the root's `style` attribute, which the observer's attribute filter leaves out,
    // as it does `lang`; the count must stay at 1.
    root.style.setProperty("--chart-line", "#fff");
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);

    root.setAttribute("data-velmora-theme", "cyan-futuristic");
    await settle();
    expect(changed).toHaveBeenCalledTimes(2);

    // After stopping, a further theme change must leave the count at 2.
    stop();
    root.setAttribute("data-velmora-theme", "dark-purple");
    await settle();
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
