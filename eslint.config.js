import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import jsxA11y from "eslint-plugin-jsx-a11y-x";
import globals from "globals";

const features = ["auth", "funds", "markets", "referrals", "settings", "support"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "test-results/**", "playwright-report/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "import-x": importX },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": "error",
    },
  },
  {
    files: ["client/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { ...jsxA11y.configs.recommended, files: ["client/**/*.tsx"] },
  {
    files: ["client/**/*.tsx"],
    rules: {
      // A labelled region that scrolls on its own (a wide table) takes the focus, so that a
      // keyboard can scroll it.
      "jsx-a11y-x/no-noninteractive-tabindex": ["error", { tags: [], roles: ["tabpanel", "region"] }],
    },
  },
  {
    // One import direction: app → features → core → platform; the service and the client
    // meet only in contract/, and the service never reaches the local stand-ins.
    files: ["**/*.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./client/src/core",
              from: ["./client/src/app", ...features.map((f) => `./client/src/${f}`)],
              message: "core/ serves every feature and the app; it never imports them.",
            },
            {
              target: "./client/src/core/platform",
              from: "./client/src/core",
              except: ["./platform"],
              message: "The platform adapters sit below core/ and import nothing of it.",
            },
            ...features.map((f) => ({
              target: `./client/src/${f}`,
              from: ["./client/src/app", ...features.filter((o) => o !== f).map((o) => `./client/src/${o}`)],
              message: "Feature folders import neither the app nor each other; share through core/.",
            })),
            {
              target: "./server",
              from: "./devservices",
              message: "The service never imports the local stand-ins; the development entry point passes them in.",
            },
            { target: "./server", from: "./client", message: "The service and the client share only contract/." },
            { target: "./client", from: "./server", message: "The client and the service share only contract/." },
            {
              target: "./contract",
              from: ["./client", "./server", "./devservices"],
              message: "contract/ is shared by both sides and imports neither.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      // The development entry point hands the stand-ins in; the service never reaches for them.
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./server",
              from: ["./devservices", "./node_modules/@velmora/devservices"],
              message:
                "The service never imports the development stand-ins; the development entry point passes them in.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.{ts,tsx}", "e2e/**", "bench/**", "**/test/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
