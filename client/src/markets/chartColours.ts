/** The style variable that colours the terminal's price line (the fill under it is the same colour). */
export const CHART_LINE_TOKEN = "--chart-line";

/** A style variable's value on the document's root, where the theme attribute sits; "" when unset. */
export function readToken(name: string, root: Element = document.documentElement): string {
  return getComputedStyle(root).getPropertyValue(name).trim();
}

/**
 * Calls `onChange` after every change of the document's theme attribute, so that what is drawn
 * outside the style sheets (a canvas) can read its colours again. Returns the stop function.
 */
export function watchTheme(onChange: () => void, root: Element = document.documentElement): () => void {
  if (typeof MutationObserver === "undefined") return () => {};
  const observer = new MutationObserver(onChange);
  observer.observe(root, { attributes: true, attributeFilter: ["data-velmora-theme"] });
  return () => observer.disconnect();
}

/**
 * The same colour fully transparent, for the far end of a fade (a canvas gradient to
 * `transparent` would pass through grey). Takes the forms a canvas gives back for a colour it
 * was set to, "#rrggbb" and "rgb(a)(r, g, b[, a])"; anything else fades to `transparent`.
 */
export function transparentOf(colour: string): string {
  const c = colour.trim().toLowerCase();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/.exec(c);
  if (hex) {
    const [r, g, b] = hex.slice(1, 4).map((h) => parseInt(h, 16));
    return `rgba(${r}, ${g}, ${b}, 0)`;
  }
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])[0-9a-f]?$/.exec(c);
  if (short) {
    const [r, g, b] = short.slice(1, 4).map((h) => parseInt(h + h, 16));
    return `rgba(${r}, ${g}, ${b}, 0)`;
  }
  const rgb = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*(?:,\s*[\d.]+%?\s*)?\)$/.exec(
    c,
  );
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, 0)`;
  return "transparent";
}
