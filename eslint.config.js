import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import jsxA11y from "eslint-plugin-jsx-a11y-x";
import globals from "globals";
import fs from "node:fs";
import path from "node:path";

/** The folders under `dir`, except `layers`: each is a feature. */
function featureFolders(dir, layers) {
  return fs
    .readdirSync(path.join(import.meta.dirname, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !layers.includes(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/** The staff console: an app of its own over core/, beside the customer client. */
const STAFF_APP = "staff";
/** Client: app/ composes the features; core/ and theme/ serve them. */
const clientFeatures = featureFolders("client/src", ["app", "core", "theme", STAFF_APP]);
/** The customer client's entry modules (main.tsx, prerender.tsx), beside its folders. */
const clientEntries = fs
  .readdirSync(path.join(import.meta.dirname, "client/src"), { withFileTypes: true })
  .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
  .map((entry) => entry.name)
  .sort();
/** Service: db/, http/ and security/ serve the features; the files at src/ compose them. */
const serverLayers = ["db", "http", "security"];
const serverFeatures = featureFolders("server/src", serverLayers);
/** The one module of a server feature that other features may import. */
const SERVER_PUBLIC_MODULE = "index.ts";

/**
 * app → features → core → platform on the client; layers ← features ← composition on the
 * service, a feature reaching another only through its public module; the two sides meet only
 * in contract/, and the service never reaches the local stand-ins.
 */
function importZones() {
  const client = (folder) => `./client/src/${folder}`;
  const server = (folder) => `./server/src/${folder}`;
  return [
    {
      target: client("core"),
      from: [client("app"), client(STAFF_APP), ...clientFeatures.map(client)],
      message: "core/ serves every feature and the app; it never imports them.",
    },
    {
      target: client("core/platform"),
      from: client("core"),
      except: ["./platform"],
      message: "The platform adapters sit below core/ and import nothing of it.",
    },
    ...clientFeatures.map((f) => ({
      target: client(f),
      from: [client("app"), ...clientFeatures.filter((o) => o !== f).map(client)],
      message: "Feature folders import neither the app nor each other; share through core/.",
    })),
    {
      target: [client("app"), ...clientFeatures.map(client), ...clientEntries.map(client)],
      from: client(STAFF_APP),
      message: "The customer client never imports the staff console: the console is a page of its own.",
    },
    {
      target: client(STAFF_APP),
      from: [client("app"), ...clientFeatures.map(client), ...clientEntries.map(client)],
      message: "The staff console is an app of its own over core/: it imports nothing of the customer client.",
    },
    ...serverLayers.map((layer) => ({
      target: server(layer),
      from: serverFeatures.map(server),
      message: `${layer}/ serves every feature of the service; it imports none of them.`,
    })),
    ...serverFeatures.flatMap((f) =>
      serverFeatures
        .filter((o) => o !== f)
        .map((o) => ({
          target: server(f),
          from: server(o),
          except: [`./${SERVER_PUBLIC_MODULE}`],
          message: `A feature of the service reaches another only through its public module (${o}/${SERVER_PUBLIC_MODULE}).`,
        })),
    ),
    {
      target: "./server",
      from: ["./devservices", "./node_modules/@velmora/devservices"],
      message: "The service never imports the development stand-ins; the development entry point passes them in.",
    },
    { target: "./server", from: "./client", message: "The service and the client share only contract/." },
    { target: "./client", from: "./server", message: "The client and the service share only contract/." },
    {
      target: "./contract",
      from: ["./client", "./server", "./devservices"],
      message: "contract/ is shared by both sides and imports neither.",
    },
  ];
}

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
    // One import direction, on both sides, in one list of zones (a later block would replace
    // these rather than add to them).
    files: ["**/*.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: importZones() }] },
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
