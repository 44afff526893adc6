import { platform } from "./platform/index.ts";

export const THEME_KEY = "velmora_theme";
export const DEFAULT_THEME = "modern-blue";

export function storedTheme(): string {
  return platform().storage.get(THEME_KEY) || DEFAULT_THEME;
}

/** Sets the document's theme attribute, on which the palettes key, and remembers it. */
export function applyTheme(theme: string): void {
  document.documentElement.setAttribute("data-velmora-theme", theme);
  platform().storage.set(THEME_KEY, theme);
}
