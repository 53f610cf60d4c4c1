// The console as a log sink. A console can break under a running process (its pipe's
// reader exits, the terminal closes): every write then fails with EPIPE, reported as an
// 'error' event on the stream. Unheard, that event becomes an uncaught exception whose
// log line writes to the console again, and the process spins. So the streams are
// written directly, their errors are heard, and a stream that failed once is dropped.
import { formatWithOptions } from "node:util";

/** The part of a writable stream the sink uses (process.stdout, process.stderr). */
export interface ConsoleStream {
  write(text: string): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  readonly isTTY?: boolean;
}

export interface ConsoleStreams {
  readonly out: ConsoleStream;
  readonly err: ConsoleStream;
}

/** Takes a log level's name and the items of one line. */
export type ConsoleSink = (level: string, items: unknown[]) => void;

/**
 * A sink over the two streams: errors and warnings to `err`, the rest to `out`. The first
 * failure of a stream, thrown or emitted, drops that stream for good and is told once
 * through `onBroken` (the caller writes it to the file).
 */
export function createStreamConsoleSink(streams: ConsoleStreams, onBroken: (stream: "stdout" | "stderr", error: unknown) => void): ConsoleSink {
  const broken = { stdout: false, stderr: false };
  const drop = (name: "stdout" | "stderr", error: unknown): void => {
    if (broken[name]) return;
    broken[name] = true;
    onBroken(name, error);
  };
  streams.out.on("error", (error) => drop("stdout", error));
  if (streams.err !== streams.out) streams.err.on("error", (error) => drop("stderr", error));
  return (level, items) => {
    const name = level === "error" || level === "warn" ? "stderr" : "stdout";
    const stream = name === "stderr" ? streams.err : streams.out;
    if (broken[name]) return;
    if (stream.destroyed || stream.writableEnded) return drop(name, new Error(`${name} is closed`));
    try {
      stream.write(formatWithOptions({ colors: stream.isTTY === true }, ...items) + "\n");
    } catch (error) {
      drop(name, error);
    }
  };
}
