import { useEffect, useState } from "react";
import { applyTheme, storedTheme } from "../core/themeStore.ts";

/** The theme identifier, the stored one at start; each one set is applied and remembered. */
export function useTheme(): [string, (theme: string) => void] {
  const [theme, setTheme] = useState<string>(storedTheme);
  useEffect(() => applyTheme(theme), [theme]);
  return [theme, setTheme];
}
