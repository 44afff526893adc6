// The terminal's exchange connections, off the page's main thread: sockets, JSON and message
// parsing, reconnects and silence checks all run here; the page gets parsed events in batches.
import { serveTerminalConnections } from "./connectionWorkerHost.ts";

serveTerminalConnections(self);
