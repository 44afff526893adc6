/** The diagnostic log: one line per background event, at one of three levels. */
export type LogLevel = "info" | "warn" | "error";

export interface LogSink {
  (level: LogLevel, prefix: string, detail?: unknown): void;
}

const consoleSink: LogSink = (level, prefix, detail) => {
  const args = detail === undefined ? [prefix] : [prefix, detail instanceof Error ? detail.message : detail];
  if (level === "error") console.error(...args);
  else if (level === "warn") console.warn(...args);
  else console.info(...args);
};

let sink: LogSink = consoleSink;

/** Tests replace the sink to read what was logged. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

export const log = {
  info: (prefix: string, detail?: unknown) => sink("info", prefix, detail),
  warn: (prefix: string, detail?: unknown) => sink("warn", prefix, detail),
  error: (prefix: string, detail?: unknown) => sink("error", prefix, detail),
};
