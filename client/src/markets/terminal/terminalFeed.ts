import { FramePublisher, nextAnimationFrame, type FrameRequest } from "../streams/framePublisher.ts";
import type { SocketFactory } from "../streams/exchangeConnection.ts";
import { MarketState, type TerminalView } from "./marketState.ts";
import {
  InThreadConnections,
  type ConnectionsOptions,
  type ConnectionsSink,
  type TerminalConnections,
} from "../streams/terminalConnections.ts";
import { browserConnectionWorker, WorkerConnections } from "../streams/workerConnections.ts";

export interface TerminalFeedOptions {
  baseUrl: string;
  socketFactory?: SocketFactory;
  random?: () => number;
  requestFrame?: FrameRequest;
  /** Where the connections run; by default in a worker where there is one, else here. */
  connections?: (options: ConnectionsOptions, sink: ConnectionsSink) => TerminalConnections;
}

/**
 * Runs the connections in the connection worker where the browser has workers, on this thread
 * otherwise. Given sockets (tests) always mean this thread.
 */
export function defaultConnections(options: ConnectionsOptions, sink: ConnectionsSink): TerminalConnections {
  const inThread = () => new InThreadConnections(options, sink);
  if (options.socketFactory !== undefined) return inThread();
  return new WorkerConnections(options.baseUrl, sink, browserConnectionWorker, inThread);
}

/**
 * The terminal's two connections (see `InThreadConnections`) and its state. Every accepted event
 * changes the state; the view is published at most once per animation frame.
 */
export class TerminalFeed {
  readonly state = new MarketState();
  private readonly publisher: FramePublisher<TerminalView>;
  private readonly connections: TerminalConnections;
  private running = false;
  private paused = false;

  constructor(options: TerminalFeedOptions) {
    this.publisher = new FramePublisher(() => this.state.view(), options.requestFrame ?? nextAnimationFrame);
    this.connections = (options.connections ?? defaultConnections)(
      { baseUrl: options.baseUrl, socketFactory: options.socketFactory, random: options.random },
      {
        onEvent: (event) => {
          this.state.applyMarket(event);
          this.publisher.invalidate();
        },
        onState: (prices, depth) => {
          this.state.setConnection("prices", prices);
          if (depth !== null) this.state.setConnection("depth", depth);
          this.publisher.invalidate();
        },
      },
    );
  }

  readonly subscribe = (listener: () => void) => this.publisher.subscribe(listener);
  readonly getSnapshot = () => this.publisher.getSnapshot();

  start(): void {
    if (this.running) return;
    this.running = true;
    this.paused = false;
    this.connections.start(this.state.selected);
  }

  stop(): void {
    this.running = false;
    this.connections.stop();
    this.publisher.cancel();
  }

  /** While the page is hidden for long: close both, keep what was received. */
  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.connections.pause();
  }

  resume(): void {
    if (!this.running || !this.paused) return;
    this.paused = false;
    this.connections.resume();
  }

  readonly select = (symbol: string): void => {
    if (!this.state.select(symbol)) return;
    if (this.running) this.connections.select(symbol);
    this.publisher.invalidate();
  };
}
