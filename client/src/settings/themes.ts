/** The four colour themes, in the order the theme studio offers them. */
export const THEMES = [
  { id: "modern-blue", name: "Modern Blue", caption: "Clean professional interface" },
  { id: "dark-purple", name: "Dark Purple", caption: "Premium dark interface" },
  { id: "black-gold", name: "Black & Gold", caption: "Luxury premium interface" },
  { id: "cyan-futuristic", name: "Cyan Futuristic", caption: "Modern technology interface" },
] as const;

/** The name of a theme identifier, or "" when it is none of the four. */
export function themeName(id: string): string {
  return THEMES.find((t) => t.id === id)?.name ?? "";
}
