/**
 * Colour maths of the contrast journey: reading the colours the browser computes, laying them over
 * one another as the browser paints them, and the WCAG 2 contrast ratio.
 *
 * Every function here is self-contained apart from calls to the others by name, so that the same
 * source runs inside the page: `PAGE_SCRIPT` is that source, defining them as globals.
 */

/** A colour with channels 0 to 255 and an opacity 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** What one element paints behind its content, from its computed style. */
export interface Layer {
  /** `background-color`. */
  background: string;
  /** `background-image`; `none`, gradients, or images (which cannot be read). */
  image: string;
  /** `opacity`, applied to the element and all it contains. */
  opacity: number;
}

/** A pair of colours as a pixel of text and a pixel of the background right beside it. */
export interface Pair {
  text: Rgba;
  back: Rgba;
  ratio: number;
}

/**
 * Reads a computed colour: `rgb()`/`rgba()` (commas or spaces, numbers or percentages, an optional
 * alpha), `color(srgb r g b / a)` (as color-mix results are given), `#rgb[a]`/`#rrggbb[aa]` and
 * `transparent`. Anything else gives null, so that a caller can report it instead of guessing.
 */
export function parseColour(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  if (s === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/.exec(s);
  if (hex) {
    let h = hex[1] as string;
    if (h.length === 3 || h.length === 4)
      h = h
        .split("")
        .map((c) => c + c)
        .join("");
    if (h.length !== 6 && h.length !== 8) return null;
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = /^(rgba?|color)\(([^()]*)\)$/.exec(s);
  if (!fn) return null;
  const srgb = fn[1] === "color";
  let body = (fn[2] ?? "").trim();
  if (srgb) {
    if (!body.startsWith("srgb ")) return null;
    body = body.slice(5);
  }
  const [channelText, alphaText] = body.includes("/") ? body.split("/") : [body, undefined];
  let parts = channelText.split(/[\s,]+/).filter(Boolean);
  let alphaPart = alphaText?.trim();
  if (!srgb && alphaPart === undefined && parts.length === 4) {
    alphaPart = parts[3];
    parts = parts.slice(0, 3);
  }
  if (parts.length !== 3) return null;
  const scale = srgb ? 255 : 1;
  const channel = (p: string) =>
    p.endsWith("%") ? (parseFloat(p) / 100) * 255 : p === "none" ? 0 : parseFloat(p) * scale;
  const [r, g, b] = parts.map(channel) as [number, number, number];
  let a = 1;
  if (alphaPart !== undefined) a = alphaPart.endsWith("%") ? parseFloat(alphaPart) / 100 : parseFloat(alphaPart);
  if (![r, g, b, a].every(Number.isFinite)) return null;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  return { r: clamp(r, 255), g: clamp(g, 255), b: clamp(b, 255), a: clamp(a, 1) };
}

/**
 * The colours a `background-image` may show, layer by layer (the first listed is painted on top).
 * For a gradient: its colour stops, in order, and points between neighbouring stops (a blend may be
 * darker or lighter than both ends). `none` gives no layers; an image that is not a gradient, or a
 * colour that cannot be read, gives null.
 */
export function imageColours(image: string): Rgba[][] | null {
  const s = image.trim();
  if (s === "" || s === "none") return [];
  // Split the layers at commas outside any brackets.
  const layers: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      layers.push(s.slice(start, i).trim());
      start = i + 1;
    }
  }
  layers.push(s.slice(start).trim());
  const result: Rgba[][] = [];
  for (const layer of layers) {
    if (layer === "none") {
      result.push([]);
      continue;
    }
    if (!/^(repeating-)?(linear|radial|conic)-gradient\(/.test(layer)) return null;
    const found = layer.match(
      /(?:rgba?|color|hsla?|hwb|lab|lch|oklab|oklch)\([^()]*\)|#[0-9a-f]{3,8}\b|\btransparent\b/gi,
    );
    const stops: Rgba[] = [];
    for (const text of found ?? []) {
      const colour = parseColour(text);
      if (!colour) return null;
      stops.push(colour);
    }
    if (stops.length === 0) return null;
    const points: Rgba[] = [stops[0] as Rgba];
    for (let i = 1; i < stops.length; i++) {
      for (const t of [0.25, 0.5, 0.75]) points.push(blendStops(stops[i - 1] as Rgba, stops[i] as Rgba, t));
      points.push(stops[i] as Rgba);
    }
    result.push(points);
  }
  return result;
}

/** The colour at `t` of the way from `from` to `to`, blended as gradients blend (premultiplied). */
export function blendStops(from: Rgba, to: Rgba, t: number): Rgba {
  const a = from.a + (to.a - from.a) * t;
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const ch = (k: "r" | "g" | "b") => (from[k] * from.a + (to[k] * to.a - from[k] * from.a) * t) / a;
  return { r: ch("r"), g: ch("g"), b: ch("b"), a };
}

/** `top` painted over the opaque `bottom` (source-over). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const ch = (k: "r" | "g" | "b") => top[k] * top.a + bottom[k] * (1 - top.a);
  return { r: ch("r"), g: ch("g"), b: ch("b"), a: 1 };
}

/** WCAG 2 relative luminance of an opaque colour. */
export function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(x: Rgba, y: Rgba): number {
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Large text under WCAG 2: at least 18 pt (24 px), or 14 pt (18.66 px) and bold. */
export function isLargeText(fontSizePx: number, fontWeight: number): boolean {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
}

/** The ratio text must reach at level AA. */
export function requiredRatio(fontSizePx: number, fontWeight: number): number {
  return isLargeText(fontSizePx, fontWeight) ? 3 : 4.5;
}

/**
 * The colours one element may show behind its content, painted over the opaque `base`: its
 * background colour, then its image layers from the bottom one up, each gradient at every point
 * `imageColours` gives. Null when an image cannot be read.
 */
export function fillsOver(layer: Layer, base: Rgba): Rgba[] | null {
  const colour = parseColour(layer.background);
  const images = imageColours(layer.image);
  if (!colour || !images) return null;
  let fills = [over(colour, base)];
  for (let i = images.length - 1; i >= 0; i--) {
    const points = images[i] as Rgba[];
    if (points.length === 0) continue;
    fills = fills.flatMap((f) => points.map((p) => over(p, f)));
  }
  // The same colour reached twice is looked at once.
  const seen = new Set<string>();
  return fills.filter((f) => {
    const key = [f.r, f.g, f.b].map((v) => Math.round(v)).join(",");
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Every text pixel / background pixel pair that the text may show, with its ratio. `layers` run
 * from the document's root down to the text's own element; the canvas under them is white, as the
 * browser's is. `paints` are the text's colours (one, or a gradient's for text clipped from a
 * background). An element's opacity blends it, with all it contains, with what lies beneath it.
 * Null when a colour cannot be read.
 */
export function textPairs(layers: Layer[], paints: Rgba[]): Pair[] | null {
  const walk = (i: number, base: Rgba): Array<{ text: Rgba; back: Rgba }> | null => {
    if (i === layers.length) return paints.map((p) => ({ text: over(p, base), back: base }));
    const layer = layers[i] as Layer;
    const fills = fillsOver(layer, base);
    if (!fills) return null;
    const out: Array<{ text: Rgba; back: Rgba }> = [];
    const o = Math.min(1, Math.max(0, layer.opacity));
    for (const fill of fills) {
      const inner = walk(i + 1, fill);
      if (!inner) return null;
      for (const p of inner)
        out.push(o === 1 ? p : { text: over({ ...p.text, a: o }, base), back: over({ ...p.back, a: o }, base) });
    }
    return out;
  };
  const white = { r: 255, g: 255, b: 255, a: 1 };
  const pairs = walk(0, white);
  return pairs && pairs.map((p) => ({ ...p, ratio: contrastRatio(p.text, p.back) }));
}

/** The pair of `textPairs` with the lowest ratio, or null when a colour cannot be read. */
export function worstPair(layers: Layer[], paints: Rgba[]): Pair | null {
  const pairs = textPairs(layers, paints);
  if (!pairs || pairs.length === 0) return null;
  return pairs.reduce((worst, p) => (p.ratio < worst.ratio ? p : worst));
}

/** A colour as `rgb(r, g, b)`, rounded, for messages. */
export function showColour(c: Rgba): string {
  const [r, g, b] = [c.r, c.g, c.b].map((v) => Math.round(v));
  return c.a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(c.a * 1000) / 1000})`;
}

/** The source of every function above, to be run in the page, where they become globals. */
export const PAGE_SCRIPT = [
  parseColour,
  imageColours,
  blendStops,
  over,
  luminance,
  contrastRatio,
  isLargeText,
  requiredRatio,
  fillsOver,
  textPairs,
  worstPair,
  showColour,
]
  .map(String)
  .join("\n");
