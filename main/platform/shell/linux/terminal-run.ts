// How a run started from a terminal ends and relaunches. A terminal that closes sends
// SIGHUP to the whole job, often twice; only a second Ctrl+C (a person who insists)
// ends the process without its quit. A relaunch from a terminal stays in that terminal:
// the new process inherits its streams and process group, so Ctrl+C reaches it, and the
// old one waits for it and ends with its code, so the shell's job lasts as long as Orlith.
import { spawn, type ChildProcess } from "node:child_process";

export type QuitSignalAction = "quit" | "exit-now" | "ignore";

export function quitSignalAction(signal: NodeJS.Signals, quitting: boolean): QuitSignalAction {
  if (!quitting) return "quit";
  return signal === "SIGINT" ? "exit-now" : "ignore";
}

/** True when any of the standard streams is a terminal (`start.sh | tee` keeps standard input on it). */
export function attachedToTerminal(streams: ReadonlyArray<{ isTTY?: boolean }> = [process.stdin, process.stdout, process.stderr]): boolean {
  return streams.some((stream) => stream.isTTY === true);
}

export interface RelaunchSpawn {
  execPath: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** In the terminal's job (its streams, its process group), else on its own. */
  inTerminal: boolean;
}

export function spawnRelaunch(request: RelaunchSpawn): ChildProcess {
  const child = spawn(request.execPath, [...request.args], {
    cwd: request.cwd,
    env: request.env,
    detached: !request.inTerminal,
    stdio: request.inTerminal ? "inherit" : "ignore",
  });
  if (!request.inTerminal) child.unref();
  return child;
}

/** The exit code that passes a child's end on: its own code, or 128 plus the signal's number. */
export function passedOnExitCode(code: number | null, signal: NodeJS.Signals | null, signalNumbers: Record<string, number>): number {
  if (code !== null) return code;
  return signal && signalNumbers[signal] !== undefined ? 128 + signalNumbers[signal]! : 1;
}
