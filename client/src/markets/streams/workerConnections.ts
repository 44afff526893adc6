import { isWorkerReport, type MessagePortLike, type WorkerCommand } from "./connectionWorkerMessages.ts";
import type { ConnectionsSink, TerminalConnections } from "./terminalConnections.ts";

/** The part of the browser's Worker this module uses. */
export interface WorkerLike extends MessagePortLike {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** The connection worker of the terminal, or null where the browser has no module workers. */
export function browserConnectionWorker(): WorkerLike | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./connectionWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

/**
 * The page's side of the connection worker: the terminal's connections run in the worker, this
 * forwards start, selection, pause, resume and stop to it and hands what it reports to the sink.
 * The worker is created on start and ended on stop. Should it fail to load or fail later, the
 * connections continue on this thread (`fallback`) in the same state of selection and pause.
 */
export class WorkerConnections implements TerminalConnections {
  private worker: WorkerLike | null = null;
  private inThread: TerminalConnections | null = null;
  private symbol = "";
  private paused = false;

  private readonly baseUrl: string;
  private readonly sink: ConnectionsSink;
  private readonly createWorker: () => WorkerLike | null;
  private readonly fallback: () => TerminalConnections;
  constructor(
    baseUrl: string,
    sink: ConnectionsSink,
    createWorker: () => WorkerLike | null,
    fallback: () => TerminalConnections,
  ) {
    this.baseUrl = baseUrl;
    this.sink = sink;
    this.createWorker = createWorker;
    this.fallback = fallback;
  }

  start(symbol: string): void {
    if (this.worker !== null || this.inThread !== null) return;
    this.symbol = symbol;
    this.paused = false;
    const worker = this.createWorker();
    if (worker === null) {
      this.startInThread();
      return;
    }
    this.worker = worker;
    worker.onmessage = (event) => {
      if (this.worker === worker) this.receive(event.data);
    };
    worker.onerror = () => {
      if (this.worker === worker) this.replaceWorker();
    };
    this.send({ type: "start", baseUrl: this.baseUrl, symbol });
  }

  select(symbol: string): void {
    this.symbol = symbol;
    this.inThread?.select(symbol);
    this.send({ type: "select", symbol });
  }

  pause(): void {
    this.paused = true;
    this.inThread?.pause();
    this.send({ type: "pause" });
  }

  resume(): void {
    this.paused = false;
    this.inThread?.resume();
    this.send({ type: "resume" });
  }

  stop(): void {
    this.send({ type: "stop" });
    this.endWorker();
    this.inThread?.stop();
    this.inThread = null;
  }

  private send(command: WorkerCommand): void {
    this.worker?.postMessage(command);
  }

  private receive(message: unknown): void {
    if (!isWorkerReport(message)) return;
    if (message.type === "events") {
      for (const event of message.events) this.sink.onEvent(event);
    } else {
      this.sink.onState(message.prices, message.depth);
    }
  }

  private replaceWorker(): void {
    this.endWorker();
    this.startInThread();
  }

  private startInThread(): void {
    const streams = this.fallback();
    this.inThread = streams;
    streams.start(this.symbol);
    if (this.paused) streams.pause();
  }

  private endWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }
}
