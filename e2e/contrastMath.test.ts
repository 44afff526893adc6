/*
 * Pins the contrast maths to fixed values, from reading CSS colours and gradients up to the lowest
 * ratio a text reaches over a stack of painted layers. The parsing, blending and ratio groups
 * cover the steps one by one, and the worstPair group checks them combined. Null stands for a
 * colour or image that cannot be read, which is kept apart from a poor ratio. The last group runs
 * the same maths from its script text and expects the result the import gives.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  blendStops,
  contrastRatio,
  imageColours,
  isLargeText,
  over,
  PAGE_SCRIPT,
  parseColour,
  requiredRatio,
  worstPair,
  type Layer,
  type Rgba,
} from "./contrastMath.ts";

const rgba = (r: number, g: number, b: number, a = 1): Rgba => ({ r, g, b, a });
const WHITE = rgba(255, 255, 255);
const BLACK = rgba(0, 0, 0);
/**
 * Layer lists run from the outermost element to the innermost, so a test appends its own layer
 * after PAGE.
 */
const layer = (background: string, image = "none", opacity = 1): Layer => ({ background, image, opacity });
/** The page as the client draws it: a black body on the white canvas. */
const PAGE = [layer("rgba(0, 0, 0, 0)"), layer("rgb(0, 0, 0)")];

describe("parseColour", () => {
  it.each([
    ["rgb(255, 224, 138)", rgba(255, 224, 138)],
    ["rgba(8, 8, 8, 0.96)", rgba(8, 8, 8, 0.96)],
    ["rgb(1 2 3 / 50%)", rgba(1, 2, 3, 0.5)],
    ["rgb(100%, 0%, 50%)", rgba(255, 0, 127.5)],
    ["color(srgb 1 0.5 0 / 0.25)", rgba(255, 127.5, 0, 0.25)],
    ["color(srgb 0 0 1)", rgba(0, 0, 255)],
    ["transparent", rgba(0, 0, 0, 0)],
    ["#fff", WHITE],
    ["#ffe08a80", rgba(255, 224, 138, 128 / 255)],
    ["#0006", rgba(0, 0, 0, 0.4)],
    ["  RGB(0, 0, 0)  ", BLACK],
  ])("%s", (text, expected) => {
    const got = parseColour(text);
    expect(got).not.toBeNull();
    // Compared channel by channel with a tolerance, because an alpha such as 0x80 / 255 has no
    // exact decimal form.
    for (const k of ["r", "g", "b", "a"] as const) expect(got?.[k]).toBeCloseTo(expected[k], 5);
  });

  // Valid CSS is refused too when its notation is not covered, as with oklch or the name "red":
  // null is returned in place of a guessed colour.
  it.each(["oklch(0.7 0.1 200)", "color(display-p3 1 0 0)", "rgb(1, 2)", "red", "#12345", "rgb(a, b, c)", ""])(
    "%s cannot be read",
    (text) => expect(parseColour(text)).toBeNull(),
  );
});

describe("imageColours", () => {
  it("gives a gradient's stops in order with the blends between them", () => {
    const [points] = imageColours("linear-gradient(135deg, rgb(217, 166, 46), rgb(255, 224, 138))") ?? [];
    // Two stops give five points, a quarter of the way apart. The middle one is the plain average:
    // (217 + 255) / 2 = 236, (166 + 224) / 2 = 195, (46 + 138) / 2 = 92.
    expect(points).toHaveLength(5);
    expect(points?.[0]).toEqual(rgba(217, 166, 46));
    expect(points?.[2]).toEqual(rgba(236, 195, 92));
    expect(points?.[4]).toEqual(rgba(255, 224, 138));
  });

  // Neighbouring stops share their end point, so three stops give 4 + 4 + 1 = 9. A stop with two
  // positions counts once, and "none" adds an empty layer only when it stands in a list.
  it.each([
    ["none", []],
    ["radial-gradient(circle at 20% 10%, rgba(39, 135, 255, 0.2), rgba(0, 0, 0, 0) 40%)", [5]],
    ["linear-gradient(rgb(0, 0, 0), rgb(1, 1, 1)), radial-gradient(rgb(2, 2, 2) 10%, rgb(3, 3, 3) 20%, #fff)", [5, 9]],
    ["repeating-linear-gradient(90deg, transparent 0 4px, rgb(0, 0, 0) 4px 8px)", [5]],
    ["none, linear-gradient(rgb(0, 0, 0), rgb(9, 9, 9))", [0, 5]],
  ])("%s has layers of %j points", (image, counts) => {
    expect(imageColours(image)?.map((l) => l.length)).toEqual(counts);
  });

  // One unreadable layer makes the whole list null, even beside a gradient.
  it.each([
    'url("/logo.png")',
    'linear-gradient(red, blue), url("/x.png")',
    "linear-gradient(oklab(0.5 0 0), rgb(0, 0, 0))",
    'image-set("a.png" 1x)',
  ])("%s cannot be read", (image) => expect(imageColours(image)).toBeNull());
});

describe("blending and compositing", () => {
  it("blends gradient stops premultiplied: a fade to transparent keeps its hue", () => {
    // Halfway, alpha is 0.5 and premultiplied red is 127.5; dividing by the alpha restores 255.
    // Mixing the raw channels would darken the red to 127.5.
    expect(blendStops(rgba(255, 0, 0), rgba(0, 0, 0, 0), 0.5)).toEqual(rgba(255, 0, 0, 0.5));
  });
  it("paints a translucent colour over an opaque one", () => {
    expect(over(rgba(255, 255, 255, 0.25), BLACK)).toEqual(rgba(63.75, 63.75, 63.75));
    expect(over(rgba(10, 20, 30, 0), WHITE)).toEqual(WHITE);
  });
});

describe("contrastRatio", () => {
  it.each([
    [WHITE, BLACK, 21],
    [BLACK, WHITE, 21],
    [WHITE, WHITE, 1],
    [WHITE, rgba(0x77, 0x77, 0x77), 4.48],
    // White on the gold theme's two accents.
    [WHITE, rgba(0xff, 0xe0, 0x8a), 1.29],
    [WHITE, rgba(0xd9, 0xa6, 0x2e), 2.22],
    [rgba(0x11, 0x11, 0x11), rgba(0xff, 0xe0, 0x8a), 14.64],
  ])("%j on %j is %d", (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));
});

describe("the ratio text must reach", () => {
  // Text is large from 24 px, or from 18.66 px at weight 700 or more, and then needs 3 instead of
  // 4.5. The rows sit just on either side of each limit.
  it.each([
    [16, 400, false, 4.5],
    [16, 700, false, 4.5],
    [18.66, 700, true, 3],
    [18.66, 600, false, 4.5],
    [18.6, 800, false, 4.5],
    [24, 400, true, 3],
    [23.9, 400, false, 4.5],
  ])("%d px at weight %d: large %s, needs %d", (size, weight, large, ratio) => {
    expect(isLargeText(size, weight)).toBe(large);
    expect(requiredRatio(size, weight)).toBe(ratio);
  });
});

describe("worstPair", () => {
  it("takes a gradient button at its lightest point under white text", () => {
    const button = layer("rgba(0, 0, 0, 0)", "linear-gradient(135deg, rgb(217, 166, 46), rgb(255, 224, 138))");
    const worst = worstPair([...PAGE, button], [WHITE]);
    expect(worst?.back).toEqual(rgba(255, 224, 138));
    expect(worst?.ratio).toBeCloseTo(1.29, 2);
  });

  it("takes the dark end when the text is dark", () => {
    const button = layer("rgba(0, 0, 0, 0)", "linear-gradient(135deg, rgb(217, 166, 46), rgb(255, 224, 138))");
    expect(worstPair([...PAGE, button], [rgba(17, 17, 17)])?.back).toEqual(rgba(217, 166, 46));
  });

  it("finds a blend between two stops darker than both", () => {
    // Red to blue passes through a purple darker than blue: black text is at its worst there.
    const band = layer("rgba(0, 0, 0, 0)", "linear-gradient(90deg, rgb(255, 0, 0), rgb(0, 0, 255))");
    // Three quarters along, red is 255 × 0.25 = 63.75 and blue 255 × 0.75 = 191.25. Checking the
    // two stops alone would miss this point.
    const worst = worstPair([...PAGE, band], [BLACK]);
    expect(worst?.back).toEqual(rgba(63.75, 0, 191.25));
    expect(worst?.ratio).toBeLessThan(contrastRatio(BLACK, rgba(0, 0, 255)));
  });

  it("lays translucent backgrounds over what is beneath them", () => {
    // A 96 % card over the black page: grey text reads against nearly black, not against white.
    const card = layer("rgba(8, 8, 8, 0.96)");
    // 8 × 0.96 = 7.68 over black; over the white canvas it would be about 17.9.
    const worst = worstPair([...PAGE, card], [rgba(127, 141, 163)]);
    expect(worst?.back.r).toBeCloseTo(7.68, 2);
    expect(worst?.ratio).toBeGreaterThan(5.5);
  });

  it("blends an element of partial opacity, text and all, with what lies beneath it", () => {
    // White text on black inside a half-opaque group over the white canvas: grey on grey-white.
    const group = layer("rgb(0, 0, 0)", "none", 0.5);
    // The group's black becomes 127.5 over the canvas while its white text stays 255, so the ratio
    // falls well below the 21 of white on black.
    const worst = worstPair([layer("rgba(0, 0, 0, 0)"), group], [WHITE]);
    expect(worst?.text).toEqual(WHITE);
    expect(worst?.back).toEqual(rgba(127.5, 127.5, 127.5));
    expect(worst?.ratio).toBeCloseTo(contrastRatio(WHITE, rgba(127.5, 127.5, 127.5)), 5);
  });

  it("lays translucent text over its background", () => {
    // 255 × 0.2 = 51 over black: the reported text colour is the blended one, not the paint passed
    // in.
    const worst = worstPair(PAGE, [rgba(255, 255, 255, 0.2)]);
    expect(worst?.text).toEqual(rgba(51, 51, 51));
  });

  it("takes the worst of several text paints (text clipped from a gradient)", () => {
    const worst = worstPair(PAGE, [rgba(39, 135, 255), rgba(0, 0, 80)]);
    expect(worst?.text).toEqual(rgba(0, 0, 80));
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments, and the
  // layer list must arrive as a single one.
  it.each([[[...PAGE, layer("oklch(0.5 0.1 100)")]], [[...PAGE, layer("rgba(0, 0, 0, 0)", 'url("/hero.png")')]]])(
    "cannot tell with a colour or image it cannot read",
    (layers) => {
      expect(worstPair(layers, [WHITE])).toBeNull();
    },
  );
});

describe("PAGE_SCRIPT", () => {
  it("runs on its own, without the module around it, as it does in the page", () => {
    const layers = [...PAGE, layer("rgba(0, 0, 0, 0)", "linear-gradient(135deg, #d9a62e, rgb(255, 224, 138))")];
    const paints = [WHITE];
    // The new context holds only the two inputs and the language's built-ins, so a helper left out
    // of the script would throw here. The result crosses back as a JSON string.
    const inPage: unknown = runInNewContext(`${PAGE_SCRIPT}\nJSON.stringify(worstPair(layers, paints));`, {
      layers,
      paints,
    });
    expect(JSON.parse(String(inPage))).toEqual(worstPair(layers, paints));
  });
});
