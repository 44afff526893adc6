/**
 * Chromium can leave the text whose layout set a web font loading drawn with the fallback it
 * had meanwhile, even after the font has come (a static page such as the FAQ: nothing lays that
 * text out again), so that its Devanagari shows as empty boxes while the rest of the page is
 * right. Each time fonts finish loading, the page's text is laid out again once: a font property
 * of the root is changed, the layout read, and the property put back as it was. A browser
 * without the font loading interface (`fonts` undefined) is left alone.
 */
export function relayoutWhenFontsLoad(fonts: EventTarget | undefined, root: HTMLElement): () => void {
  if (!fonts) return () => {};
  const relayout = () => {
    const kept = root.style.fontKerning;
    root.style.fontKerning = kept === "none" ? "normal" : "none";
    void root.offsetWidth;
    root.style.fontKerning = kept;
  };
  fonts.addEventListener("loadingdone", relayout);
  return () => fonts.removeEventListener("loadingdone", relayout);
}
