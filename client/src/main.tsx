// The shared sheets come first, so that every page's own sheet, loaded after them, builds on them.
import "./theme/tokens.css";
import "./theme/base.css";
import "./theme/shared.css";
import { startClient } from "./app/startClient.tsx";
import { log } from "./core/log.ts";
import { installNativeFacilities } from "./core/platform/native.ts";
import { applyTheme, storedTheme } from "./core/themeStore.ts";
import { startAccountRead } from "./core/useSession.ts";

// The stored theme is on the document before anything is drawn, so that no frame shows the
// default palette first.
applyTheme(storedTheme());
// A stored session's account is asked for now, while the rest of the first view's code arrives.
startAccountRead();

// In the native shell its device facilities are installed before the first screen asks for them.
installNativeFacilities().then(startClient, (err: unknown) => {
  log.error("Native facilities unavailable:", err);
  return startClient();
});
