import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync, closeSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";

/** The most a second start may send; an argument list is far smaller. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** The holder writes the lock file before it listens, so a fresh holder may not answer yet. */
const CONNECT_ATTEMPTS = 30;
const CONNECT_RETRY_MS = 100;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  /** Folder of the lock file (the user-data folder). */
  lockDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance(message: SecondInstanceMessage): void;
  onWarning?(message: string, error?: unknown): void;
  /** Whether a process id is alive; replaced in tests. */
  isProcessAlive?(pid: number): boolean;
  pid?: number;
}

export interface SingleInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  release(): void;
}

export function lockPaths(lockDir: string): { lockPath: string; socketPath: string } {
  const lockPath = join(lockDir, "orlith-instance.lock");
  let socketPath = join(lockDir, "orlith-instance.sock");
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    const digest = createHash("sha1").update(lockDir).digest("hex").slice(0, 16);
    socketPath = join(tmpdir(), `orlith-instance-${digest}.sock`);
  }
  return { lockPath, socketPath };
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Takes the single-instance lock: a lock file holding our process id plus a Unix socket
 * on which later starts hand over their argument list. Gives the lock, or null when another
 * live instance holds it and has received this start's arguments.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  const { lockPath, socketPath } = lockPaths(options.lockDir);
  mkdirSync(options.lockDir, { recursive: true });

  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const holder = readHolderPid(lockPath);
      if (holder !== null && holder !== pid && isAlive(holder)) {
        if (await handOver(socketPath, { argv: [...options.argv], cwd: options.cwd })) return null;
        options.onWarning?.("Instance lock holder does not answer; taking the lock over", { holder });
      }
      // A lock left by an instance that is gone (or never answers) is taken over.
      rmSync(lockPath, { force: true });
      continue;
    }
    writeSync(fd, `${pid}\n`);
    closeSync(fd);
    try {
      const server = await listen(socketPath, options);
      return makeLock(lockPath, socketPath, server, pid, options.onWarning);
    } catch (error) {
      rmSync(lockPath, { force: true });
      throw error;
    }
  }
  throw new Error(`Could not take the instance lock at ${lockPath}`);
}

function makeLock(lockPath: string, socketPath: string, server: Server, pid: number, onWarning?: SingleInstanceOptions["onWarning"]): SingleInstanceLock {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off("exit", release);
    server.close();
    // Only remove what is still ours: a later holder may have taken over a lock it judged stale.
    if (readHolderPid(lockPath) !== pid) return;
    for (const path of [socketPath, lockPath]) {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        // A folder made read-only meanwhile keeps the file; the next start finds our
        // process gone and takes the lock over, so the quit goes on.
        onWarning?.("Could not remove the instance lock file", { path, code: errorCode(error) ?? null });
      }
    }
  };
  process.on("exit", release);
  return { lockPath, socketPath, release };
}

async function listen(socketPath: string, options: SingleInstanceOptions): Promise<Server> {
  try {
    unlinkSync(socketPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const server = createServer((socket) => receive(socket, options));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Only this user may hand arguments to the running instance.
  chmodSync(socketPath, 0o600);
  server.unref();
  return server;
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string") || typeof cwd !== "string") return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

function receive(socket: Socket, options: SingleInstanceOptions): void {
  let buffer = "";
  let handled = false;
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", (error) => options.onWarning?.("Second instance connection failed", error));
  socket.on("data", (chunk: string) => {
    // One argument list per connection: bytes after it never make a second event.
    if (handled) return;
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE_BYTES) {
      options.onWarning?.("Second instance message too large; ignored", { length: buffer.length });
      socket.destroy();
      return;
    }
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    const message = parseMessage(buffer.slice(0, end));
    if (!message) {
      options.onWarning?.("Second instance message malformed; ignored", { length: end });
      socket.destroy();
      return;
    }
    handled = true;
    socket.end("ok\n");
    options.onSecondInstance(message);
  });
}

/** Hands an argument list to the instance holding the lock of `lockDir`, as a later start does. */
export function handOverArguments(lockDir: string, message: SecondInstanceMessage): Promise<boolean> {
  return handOver(lockPaths(lockDir).socketPath, message);
}

/** Sends the arguments to the holder; true once it has acknowledged them. */
async function handOver(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
    const outcome = await sendOnce(socketPath, message);
    if (outcome === "delivered") return true;
    if (outcome === "failed") return false;
    await delay(CONNECT_RETRY_MS);
  }
  return false;
}

function sendOnce(socketPath: string, message: SecondInstanceMessage): Promise<"delivered" | "retry" | "failed"> {
  return new Promise((resolve) => {
    let reply = "";
    let settled = false;
    const finish = (outcome: "delivered" | "retry" | "failed"): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    const socket = connect(socketPath);
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish("failed"));
    socket.on("connect", () => socket.write(JSON.stringify(message) + "\n"));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("ok\n")) finish("delivered");
    });
    socket.on("error", (error) => {
      const code = errorCode(error);
      finish(code === "ENOENT" || code === "ECONNREFUSED" ? "retry" : "failed");
    });
    socket.on("close", () => finish(reply.includes("ok\n") ? "delivered" : "failed"));
  });
}
