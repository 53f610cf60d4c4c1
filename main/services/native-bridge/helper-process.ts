import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { LineSplitter } from "./protocol";

/** What the connection hears from one helper process. */
export interface HelperProcessHandlers {
  onLine(line: string): void;
  /** A line past the length limit, dropped unread but for its start. */
  onOversizedLine(prefix: string, length: number): void;
  onStderr(chunk: string): void;
  onStdinError(error: Error): void;
  /** The platform reported an error of the process (typically that it failed to start). */
  onError(error: Error): void;
  /** The process exited; not called for a process that failed to start. */
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface HelperProcessOptions {
  readonly path: string;
  readonly env: NodeJS.ProcessEnv;
  /** Longest accepted output line, in characters. */
  readonly maxLineLength?: number;
}

/**
 * Starts the helper with all three standard streams as pipes and wires them to the handlers:
 * output line by line, standard error in chunks. Throws when the platform refuses at once.
 */
export function spawnHelperProcess(options: HelperProcessOptions, handlers: HelperProcessHandlers): ChildProcessWithoutNullStreams {
  const child = spawn(options.path, [], { stdio: ["pipe", "pipe", "pipe"], env: options.env });
  let spawnFailed = false;
  const splitter = new LineSplitter(
    (line) => handlers.onLine(line),
    (prefix, length) => handlers.onOversizedLine(prefix, length),
    options.maxLineLength,
  );
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => splitter.push(chunk));
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => handlers.onStderr(chunk));
  child.stdin.on("error", (error) => handlers.onStdinError(error));
  child.on("error", (error) => {
    spawnFailed = true;
    handlers.onError(error);
  });
  child.on("close", (code, signal) => {
    if (!spawnFailed) handlers.onClose(code, signal);
  });
  return child;
}
