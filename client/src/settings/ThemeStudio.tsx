/*
 * Draws a button for each entry of THEMES and marks the one whose id equals the theme prop. It
 * keeps no state of its own: a click hands the id to setTheme, and the mark moves once the parent
 * passes the new theme down.
 */
import { THEMES, themeName } from "./themes.ts";

export interface ThemeStudioProps {
  theme: string;
  setTheme: (theme: string) => void;
}

export function ThemeStudio({ theme, setTheme }: ThemeStudioProps) {
  return (
    <section className="panel-card theme-studio" aria-labelledby="theme-studio-title">
      <div className="settings-card-head">
        <div>
          <h3 id="theme-studio-title">Theme Studio</h3>
          <p>Choose the look and feel of your Velmora interface.</p>
        </div>
        <span className="theme-current" data-testid="theme-current">
          {themeName(theme)}
        </span>
      </div>
      <div className="theme-grid">
        {THEMES.map((t) => {
          // A theme that matches no id leaves every button unmarked. The id also serves as a class
          // name on its button.
          const selected = t.id === theme;
          return (
            <button
              key={t.id}
              type="button"
              className={`theme-card ${t.id}${selected ? " selected" : ""}`}
              aria-pressed={selected}
              onClick={() => setTheme(t.id)}
            >
              <span className="theme-preview" aria-hidden="true" />
              <b>{t.name}</b>
              <small>{t.caption}</small>
            </button>
          );
        })}
      </div>
    </section>
  );
}
