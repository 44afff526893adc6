// The entry: small, and free of React. The page shell arrives with its first view drawn
// (build/prerender.ts); the client proper (app/startClient.tsx) takes it over.
//
// The shared sheets come first, so that every page's own sheet, loaded after them, builds on them.
import "./theme/tokens.css";
import "./theme/base.css";
import "./theme/shared.css";
import { startAccountRead } from "./core/accountRead.ts";
import { log } from "./core/log.ts";
import { installNativeFacilities } from "./core/platform/native.ts";
import { sessionStore } from "./core/session.ts";
import { applyTheme, storedTheme } from "./core/themeStore.ts";
import { relayoutWhenFontsLoad } from "./theme/fontSwap.ts";

// The stored theme is on the document before anything is drawn, so that no frame shows the
// default palette first.
applyTheme(storedTheme());
relayoutWhenFontsLoad("fonts" in document ? document.fonts : undefined, document.documentElement);
// A stored session's account is asked for now, while the rest of the first view's code arrives.
startAccountRead();

const start = () =>
  import("./app/startClient.tsx").then(
    ({ startClient }) => startClient(),
    (err: unknown) => log.error("The client could not be loaded:", err),
  );

/**
 * Runs `task` once the page as it stands is on screen: when the browser reports its first
 * contentful paint, or after `atMostMs` where none comes (a page opened in a background tab,
 * a browser that does not report paints).
 */
function afterFirstPaint(task: () => void, atMostMs = 1000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(cap);
    task();
  };
  const cap = setTimeout(run, atMostMs);
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) run();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the cap alone.
  }
}

/**
 * Without a stored session the page shell is whole without the client: the drawn landing page
 * is put on screen first, with the link to itself, and only then is the client asked for and
 * run to take it over, so that its download and its run never stand between the visitor and
 * the page. A stored session's start screen is the client's to follow at once: its files are
 * already on their way (the boot script preloads them) and it starts straight away.
 */
function startWhenPainted(): void {
  if (sessionStore.readToken()) void start();
  else afterFirstPaint(() => void start());
}

// In the native shell its device facilities are installed before the first screen asks for them.
installNativeFacilities().then(startWhenPainted, (err: unknown) => {
  log.error("Native facilities unavailable:", err);
  startWhenPainted();
});
