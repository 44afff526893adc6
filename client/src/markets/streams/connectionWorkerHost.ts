import { EventBatcher } from "./eventBatcher.ts";
import type { SocketFactory } from "./exchangeConnection.ts";
import type { MarketEvent } from "./exchangeMessages.ts";
import { isWorkerCommand, type MessagePortLike, type WorkerReport } from "./connectionWorkerMessages.ts";
import { InThreadConnections, type TerminalConnections } from "./terminalConnections.ts";

export interface HostOptions {
  socketFactory?: SocketFactory;
  random?: () => number;
  batchIntervalMs?: number;
}

/**
 * The worker's side: runs the terminal's connections where it is called (inside the worker),
 * obeys the page's commands and sends the parsed events in batches, at most one every ~16 ms.
 * A change of connection state goes out at once, after the events received before it.
 */
export function serveTerminalConnections(port: MessagePortLike, options: HostOptions = {}): void {
  const report = (message: WorkerReport) => port.postMessage(message);
  const batcher = new EventBatcher<MarketEvent>(
    (events) => report({ type: "events", events }),
    options.batchIntervalMs,
  );
  let streams: TerminalConnections | null = null;
  port.onmessage = (event) => {
    const command: unknown = event.data;
    if (!isWorkerCommand(command)) return;
    switch (command.type) {
      case "start":
        if (streams !== null) return;
        streams = new InThreadConnections(
          { baseUrl: command.baseUrl, socketFactory: options.socketFactory, random: options.random },
          {
            onEvent: (market) => batcher.push(market),
            onState: (prices, depth) => {
              batcher.flush();
              report({ type: "state", prices, depth });
            },
          },
        );
        streams.start(command.symbol);
        return;
      case "select":
        streams?.select(command.symbol);
        return;
      case "pause":
        streams?.pause();
        batcher.flush();
        return;
      case "resume":
        streams?.resume();
        return;
      case "stop":
        streams?.stop();
        streams = null;
        batcher.clear();
        return;
    }
  };
}
