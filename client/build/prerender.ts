import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin, ResolvedConfig, Rolldown } from "vite";
import { SIGNED_IN_FILES_META, START_SCREEN_ID } from "../src/app/shellMarks.ts";

/**
 * The page shell as the service sends it: the first view drawn into it at build time, so that
 * the browser paints the landing page from the HTML alone, before any script has arrived.
 *
 * After the client bundle, a second, server-side build of `src/prerender.tsx` renders the
 * landing page (React's server renderer) and the signed-in start screen; their markup goes
 * into `#root` and into a start-screen element beside it. The sheets the first view needs
 * (the entry's, the client's, the landing page's and the dashboard's, which the signed-in
 * frame around it uses) are written into the shell, so that
 * nothing but the page itself stands between the request and the first paint. The files a
 * stored session's first view needs (the client's chunks, the dashboard's chunk and sheet) are
 * named in a meta tag that the boot script turns into preloads when a session is stored;
 * without one the entry asks for the client once the drawn page is painted (main.tsx).
 */

/** The markup drawn at build time (src/prerender.tsx). */
export interface PrerenderedShell {
  root: string;
  start: string;
}

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

const isChunk = (item: Bundle[string] | undefined): item is Chunk => item?.type === "chunk";

/** The chunk that holds the module. */
function chunkOf(bundle: Bundle, module: string): Chunk {
  const found = Object.values(bundle).find((item): item is Chunk => isChunk(item) && item.moduleIds.includes(module));
  if (!found) throw new Error(`The build has no chunk for ${module}.`);
  return found;
}

/** The chunk and the chunks it imports statically, all the way down, by file name. */
function staticClosure(bundle: Bundle, start: Chunk): Set<string> {
  const seen = new Set<string>();
  const stack = [start.fileName];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const chunk = bundle[name];
    if (isChunk(chunk)) stack.push(...chunk.imports);
  }
  return seen;
}

/** The sheets the chunks load, in the chunks' order. */
function sheetsOf(bundle: Bundle, chunks: Iterable<string>): string[] {
  const sheets: string[] = [];
  for (const name of chunks) {
    const chunk = bundle[name];
    const css = isChunk(chunk) ? (chunk as Chunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata : null;
    for (const sheet of css?.importedCss ?? []) if (!sheets.includes(sheet)) sheets.push(sheet);
  }
  return sheets;
}

function sourceOf(bundle: Bundle, fileName: string): string {
  const asset = bundle[fileName];
  if (asset?.type !== "asset") throw new Error(`The build has no file ${fileName}.`);
  const text = typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
  // A sheet is written into a style element: it must not be able to end it.
  if (/<\/style/i.test(text)) throw new Error(`${fileName} cannot be written into the page shell.`);
  return text;
}

const escapeAttribute = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

export interface ShellParts {
  shell: PrerenderedShell;
  /** The boot script the shell loads (its address there, its text), written in in place of its tag. */
  bootScript?: { src: string; text: string };
  /** Sheet address (as linked in the shell) to its text. */
  sheets: ReadonlyMap<string, string>;
  /** The sheets of the first views' chunks (the client's, the landing page's, the dashboard's), written in after the linked ones. */
  firstViewSheets: readonly string[];
  /** Addresses of the signed-in start's scripts and sheets beyond the entry: the client's and the dashboard's. */
  signedInFiles: readonly string[];
}

/** The resource hints React's server renderer puts first in its markup (an image's preload). */
const LEADING_HINTS = /^(?:<link\b[^>]*>)+/;

/**
 * The finished page shell: every linked sheet of `sheets` written in its place, the first
 * view's sheets after them, the drawn markup in `#root` (its leading resource hints moved to
 * the head, where they belong and where they are not part of the tree the client takes over)
 * and the start screen before it; the signed-in start's files named in the head before its
 * first script, for the boot script; the boot script itself written in where the shell loads it
 * (the service allows it by its hash, server/src/http/securityHeaders.ts), so that the first
 * paint waits for no request at all.
 * Refuses a shell it cannot fill.
 */
export function fillShell(html: string, parts: ShellParts): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error("The page shell has no empty #root to draw into.");
  if (!html.includes("<script")) throw new Error("The page shell has no script to name the start's files before.");
  const hints = LEADING_HINTS.exec(parts.shell.root)?.[0] ?? "";
  const drawn = parts.shell.root.slice(hints.length);
  let out = html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g, (link, href: string) => {
    const text = parts.sheets.get(href);
    return text === undefined ? link : `<style>${text}</style>`;
  });
  if (parts.bootScript) {
    const { src, text } = parts.bootScript;
    const tag = `<script src="${src}"></script>`;
    if (!out.includes(tag)) throw new Error(`The page shell does not load ${src}.`);
    // Written into a script element, it must not be able to end it (or open a comment that would).
    if (/<\/script|<!--/i.test(text)) throw new Error(`${src} cannot be written into the page shell.`);
    out = out.replace(tag, () => `<script>${text}</script>`);
  }
  const sheets = parts.firstViewSheets.map((text) => `<style>${text}</style>`).join("");
  out = out.replace("</head>", `${hints}${sheets}</head>`);
  const meta = `<meta name="${SIGNED_IN_FILES_META}" content="${escapeAttribute(parts.signedInFiles.join(" "))}" />`;
  out = out.replace("<script", `${meta}\n    <script`);
  return out.replace(root, `<div id="${START_SCREEN_ID}">${parts.shell.start}</div><div id="root">${drawn}</div>`);
}

/** Builds src/prerender.tsx for Node (everything in one bundle, in a scratch folder) and runs it. */
async function renderShell(config: ResolvedConfig): Promise<PrerenderedShell> {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-prerender-"));
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      logLevel: "warn",
      plugins: [react()],
      ssr: { noExternal: true },
      build: {
        ssr: path.join(config.root, "src", "prerender.tsx"),
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        minify: false,
        rolldownOptions: { output: { entryFileNames: "prerender.mjs" } },
      },
    });
    const { prerenderShell } = (await import(pathToFileURL(path.join(outDir, "prerender.mjs")).href)) as {
      prerenderShell: () => Promise<PrerenderedShell>;
    };
    return await prerenderShell();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The build step that fills the page shell (index.html) of the client build. */
export function prerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "velmora-prerender",
    apply: (userConfig, env) => env.command === "build" && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return html;
        const at = (file: string) => path.join(config.root, file);
        const href = (fileName: string) => `${config.base}${fileName}`;
        const sheets = new Map<string, string>();
        for (const item of Object.values(bundle))
          if (item.type === "asset" && item.fileName.endsWith(".css"))
            sheets.set(href(item.fileName), sourceOf(bundle, item.fileName));
        const entry = staticClosure(bundle, chunk);
        // The chunks each start needs beyond what comes before it.
        const beyond = (module: string, ...before: ReadonlySet<string>[]) =>
          [...staticClosure(bundle, chunkOf(bundle, at(module)))].filter((name) => !before.some((b) => b.has(name)));
        const client = beyond("src/app/startClient.tsx", entry);
        const taken = new Set([...entry, ...client]);
        const landing = beyond("src/auth/LandingPage.tsx", taken);
        const signedIn = beyond("src/app/DashboardPage.tsx", taken);
        return fillShell(html, {
          shell: await renderShell(config),
          bootScript: {
            src: "/theme-boot.js",
            text: fs.readFileSync(path.join(config.publicDir, "theme-boot.js"), "utf8"),
          },
          sheets,
          // The dashboard's sheets too: a stored session's first paint is the signed-in frame around it.
          firstViewSheets: sheetsOf(bundle, [...client, ...landing, ...signedIn]).map((name) => sourceOf(bundle, name)),
          signedInFiles: [...client, ...signedIn, ...sheetsOf(bundle, signedIn)].map(href),
        });
      },
    },
  };
}
