/*
 * Sends commands to a running helper over its control socket and reads back the output record it
 * leaves on disk. Both paths come from the same state folder, so client and helper meet only if
 * they resolve the same folder. The command methods build one message each and pass it to `send`,
 * which opens a fresh connection per attempt and retries while nobody is listening yet. The answer
 * is the helper's state just after the command.
 */
import { existsSync, readFileSync } from "node:fs";
import net from "node:net";
import type { ControlCommand, ControlReply, HelperState, OutputRecord } from "./control-protocol";
import { controlSocketPath, outputRecordPath } from "./paths";

/**
 * With the pause below, 100 tries give a starting helper about five seconds (100 × 50 ms) plus the
 * time of the tries themselves.
 */
const CONNECT_ATTEMPTS = 100;
const CONNECT_RETRY_MS = 50;

/**
 * One connection carries one command and one reply line. `settled` records that the outcome is
 * decided, so the close that follows a reply or an error isn't taken for a lost answer.
 */
function sendOnce(socketPath: string, command: ControlCommand): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let buffer = "";
    let settled = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(command)}\n`));
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      // A chunk can end in the middle of the JSON, so text gathers until the first newline;
      // anything after that is ignored.
      const newline = buffer.indexOf("\n");
      if (newline === -1 || settled) return;
      settled = true;
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, newline)) as ControlReply);
      } catch (error) {
        reject(error);
      }
    });
    socket.on("error", (error) => {
      settled = true;
      reject(error);
    });
    // A helper that goes away mid-command must not leave the caller waiting for ever.
    socket.on("close", () => {
      // A normal close after the reply also lands here and must change nothing.
      if (settled) return;
      settled = true;
      reject(new Error(`Stand-in helper closed the control connection before answering ${command.command}`));
    });
  });
}

/**
 * ENOENT means the socket file isn't there yet, ECONNREFUSED that it exists but no process accepts
 * on it. In both cases the command was not delivered, so repeating it can't press a key twice.
 */
function isNotListening(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ECONNREFUSED";
}

/** What a person driving the helper by hand is told when nothing answers on its socket. */
export function notRunningMessage(socketPath: string): string {
  return (
    `Nothing is listening at ${socketPath}: Orlith is probably not running. ` +
    "Start it in another terminal with `bash scripts/start.sh` (or `npm start`), using the same user-data folder " +
    "(ORLITH_E2E_USER_DATA_DIR) or ORLITH_HELPER_STATE_DIR as this command."
  );
}

/** Drives a running stand-in helper through its control socket. */
export class HelperControl {
  readonly socketPath: string;
  readonly recordPath: string;

  constructor(readonly stateDir: string) {
    this.socketPath = controlSocketPath(stateDir);
    this.recordPath = outputRecordPath(stateDir);
  }

  /** Sends one command; waits for the helper's socket while the helper is still starting. */
  async send(command: ControlCommand): Promise<HelperState> {
    let lastError: unknown;
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
      try {
        const reply = await sendOnce(this.socketPath, command);
        // This error is thrown inside the `try` but carries no `code`, so the catch below passes
        // it straight on instead of retrying a refused command.
        if (!reply.ok) throw new Error(`Helper refused ${command.command}: ${reply.error}`);
        return reply.state;
      } catch (error) {
        if (!isNotListening(error)) throw error;
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
      }
    }
    // Reached only after every attempt failed to connect; the last socket error stays available as
    // the cause.
    throw new Error(notRunningMessage(this.socketPath), { cause: lastError });
  }

  /**
   * An injected key is dropped without an error while the helper disallows injected keys; the
   * returned `heldKeys` shows whether it counted.
   */
  keyDown(keyCode: number, injected = false): Promise<HelperState> {
    return this.send({ command: "keyDown", keyCode, injected });
  }

  keyUp(keyCode: number, injected = false): Promise<HelperState> {
    return this.send({ command: "keyUp", keyCode, injected });
  }

  press(keyCodes: number[], injected = false): Promise<HelperState> {
    return this.send({ command: "press", keyCodes, injected });
  }

  /**
   * Takes the key out of the helper's held set without a key-up event, so a later
   * recheckPressedKeys can report it as stale.
   */
  loseKeyUp(keyCode: number): Promise<HelperState> {
    return this.send({ command: "loseKeyUp", keyCode });
  }

  /**
   * Null clears a context set earlier.
   */
  setContext(context: unknown): Promise<HelperState> {
    return this.send({ command: "setContext", context });
  }

  displayChanged(): Promise<HelperState> {
    return this.send({ command: "displayChanged" });
  }

  /**
   * Changes nothing in the helper, so it also serves to wait until the helper answers.
   */
  getState(): Promise<HelperState> {
    return this.send({ command: "getState" });
  }

  /** Every insertion and recording acknowledgement the helper made, oldest first. */
  readRecords(): OutputRecord[] {
    // The file first appears with the first record, so a missing one means no output yet.
    if (!existsSync(this.recordPath)) return [];
    return readFileSync(this.recordPath, "utf8")
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as OutputRecord);
  }
}
