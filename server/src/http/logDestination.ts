import fs from "node:fs";

/** How long to wait before writing again to a pipe that is full (EAGAIN). */
const RETRY_FULL_MS = 20;

export interface LogFileOptions {
  /** Bytes waiting for the disk at most, the batch being written included. */
  maxBytes: number;
  /** A batch is written once this many bytes are waiting (or at the next flush). */
  batchBytes: number;
  /** Whatever is waiting is written at least this often. */
  flushEveryMs: number;
}

/**
 * Log lines written to a descriptor in batches, without blocking the event loop, in a bounded
 * space: each line is encoded straight into one of two buffers of `maxBytes`; while one batch is
 * being written the other fills. A line that does not fit in what is left of `maxBytes` is
 * dropped (and counted) instead of growing the process's memory.
 *
 * Written for the request log's rate (one line per request, tens of thousands a second): a line
 * costs one copy into the buffer. pino's own destination takes a line either as text, measuring
 * the whole pending batch again on every line, or as a Buffer, one allocated per line.
 */
export class LogFile {
  private filling: Buffer;
  private spare: Buffer;
  private filled = 0;
  private inFlight = 0;
  private writing = false;
  private closed = false;
  private droppedLines = 0;
  private idle: Array<() => void> = [];
  private readonly timer: NodeJS.Timeout;

  private readonly fd: number;
  private readonly options: LogFileOptions;
  constructor(fd: number, options: LogFileOptions) {
    this.fd = fd;
    this.options = options;
    this.filling = Buffer.allocUnsafe(options.maxBytes);
    this.spare = Buffer.allocUnsafe(options.maxBytes);
    this.timer = setInterval(() => this.startWrite(), options.flushEveryMs);
    this.timer.unref();
  }

  /** Lines dropped so far because the space was full. */
  get dropped(): number {
    return this.droppedLines;
  }

  write(line: string): boolean {
    if (this.closed) return false;
    const room = this.options.maxBytes - this.inFlight - this.filled;
    // Three bytes a character at most in UTF-8: measured exactly only near the limit.
    const size = line.length * 3 <= room ? 0 : Buffer.byteLength(line);
    if (size > room) {
      this.droppedLines += 1;
      return false;
    }
    this.filled += this.filling.write(line, this.filled, "utf8");
    if (this.filled >= this.options.batchBytes) this.startWrite();
    return true;
  }

  /** Resolves once everything accepted so far is written; nothing is accepted after it. */
  end(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    return this.drained();
  }

  /**
   * Writes what is waiting at once, blocking, for an exit that cannot wait: a batch already
   * being written completes on its own and may land after these lines.
   */
  flushSync(): void {
    if (this.filled === 0) return;
    const out = this.filling.subarray(0, this.filled);
    this.filled = 0;
    let offset = 0;
    for (let tries = 0; offset < out.length && tries < 100; tries += 1) {
      try {
        offset += fs.writeSync(this.fd, out, offset, out.length - offset);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EAGAIN") break;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_FULL_MS);
      }
    }
  }

  private drained(): Promise<void> {
    if (!this.writing && this.filled === 0) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    this.startWrite();
    return done;
  }

  private startWrite(): void {
    if (this.writing) return;
    if (this.filled === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const out = this.filling.subarray(0, this.filled);
    [this.filling, this.spare] = [this.spare, this.filling];
    this.filled = 0;
    this.inFlight = out.length;
    this.writing = true;
    this.writeOut(out, 0);
  }

  private writeOut(out: Buffer, offset: number): void {
    fs.write(this.fd, out, offset, out.length - offset, null, (err, written) => {
      if (err?.code === "EAGAIN") {
        setTimeout(() => this.writeOut(out, offset), RETRY_FULL_MS).unref();
        return;
      }
      // Any other failure (a closed pipe, a full disk) loses this batch, not the service.
      if (!err && offset + written < out.length) {
        this.writeOut(out, offset + written);
        return;
      }
      this.inFlight = 0;
      this.writing = false;
      if (this.filled >= this.options.batchBytes || this.closed || this.idle.length > 0) this.startWrite();
    });
  }
}
