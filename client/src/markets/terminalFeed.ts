import { FramePublisher, nextAnimationFrame, type FrameRequest } from "../core/exchange/framePublisher.ts";
import type { SocketFactory } from "../core/exchange/streamConnection.ts";
import { MarketState, type TerminalView } from "./marketState.ts";
import { InThreadStreams, type StreamsOptions, type StreamsSink, type TerminalStreams } from "./terminalStreams.ts";
import { browserStreamWorker, WorkerStreams } from "./workerStreams.ts";

export interface TerminalFeedOptions {
  baseUrl: string;
  socketFactory?: SocketFactory;
  random?: () => number;
  requestFrame?: FrameRequest;
  /** Where the connections run; by default in a worker where there is one, else here. */
  streams?: (options: StreamsOptions, sink: StreamsSink) => TerminalStreams;
}

/**
 * Runs the connections in the stream worker where the browser has workers, on this thread
 * otherwise. Given sockets (tests) always mean this thread.
 */
export function defaultStreams(options: StreamsOptions, sink: StreamsSink): TerminalStreams {
  const inThread = () => new InThreadStreams(options, sink);
  if (options.socketFactory !== undefined) return inThread();
  return new WorkerStreams(options.baseUrl, sink, browserStreamWorker, inThread);
}

/**
 * The terminal's two connections (see `InThreadStreams`) and its state. Every accepted event
 * changes the state; the view is published at most once per animation frame.
 */
export class TerminalFeed {
  readonly state = new MarketState();
  private readonly publisher: FramePublisher<TerminalView>;
  private readonly streams: TerminalStreams;
  private running = false;
  private paused = false;

  constructor(options: TerminalFeedOptions) {
    this.publisher = new FramePublisher(() => this.state.view(), options.requestFrame ?? nextAnimationFrame);
    this.streams = (options.streams ?? defaultStreams)(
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
    this.streams.start(this.state.selected);
  }

  stop(): void {
    this.running = false;
    this.streams.stop();
    this.publisher.cancel();
  }

  /** While the page is hidden for long: close both, keep what was received. */
  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.streams.pause();
  }

  resume(): void {
    if (!this.running || !this.paused) return;
    this.paused = false;
    this.streams.resume();
  }

  readonly select = (symbol: string): void => {
    if (!this.state.select(symbol)) return;
    if (this.running) this.streams.select(symbol);
    this.publisher.invalidate();
  };
}
