// Colours come from the theme's variables, so that a theme switch reaches every page: only
// client/src/theme/tokens.css writes a colour, and that sheet holds variables only.
const colourFunctions = ["rgb", "rgba", "hsl", "hsla", "hwb", "lab", "lch", "oklab", "oklch", "color"];

export default {
  rules: {
    "color-no-hex": true,
    "color-named": "never",
    "function-disallowed-list": colourFunctions,
  },
  overrides: [
    {
      files: ["client/src/theme/tokens.css"],
      rules: {
        "color-no-hex": null,
        "color-named": null,
        "function-disallowed-list": null,
        "property-allowed-list": ["/^--/"],
      },
    },
  ],
};
