// The stand-in on its own: its protocol, its control socket and its command line. How the
// main process's native bridge finds and drives it is tested beside the bridge
// (main/services/native-bridge/stand-in-helper.test.ts).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HelperControl } from "./control-client";
import { controlSocketPath } from "./paths";

/**
 * The tests start the launcher itself, not main.ts.
 */
const LAUNCHER = path.join(import.meta.dirname, "..", "bin", "orlith-helper");

/** The environment the main process starts the helper with: its state folder and its own Node. */
const helperEnv = (stateDir: string): NodeJS.ProcessEnv => ({ ...process.env, ORLITH_HELPER_STATE_DIR: stateDir, ORLITH_HELPER_NODE: process.execPath });

describe("Linux stand-in helper", () => {
  it("answers only the protocol's own methods", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    // Stderr is ignored because the test reads only protocol answers.
    const child = spawn(LAUNCHER, [], { env: helperEnv(stateDir), stdio: ["pipe", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8");
    // Listening starts before the request is written, so the answer can't be missed.
    const answer = once(child.stdout, "data");
    // Every plain object inherits "toString", so a simple table lookup would find a function; the
    // helper must still answer that the method doesn't exist.
    child.stdin.write(`${JSON.stringify({ id: "r1", method: "toString", params: {} })}\n`);
    const [line] = (await answer) as [string];
    // The end of stdin is the helper's signal to quit, which lets the wait for "close" finish.
    child.stdin.end();
    await once(child, "close");
    expect(JSON.parse(line)).toEqual({ id: "r1", error: { code: -32601, message: "Method not found" } });
  });

  it("fails a control command the helper drops without answering", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    // This fake helper accepts the connection and hangs up only once the command has arrived. The
    // client therefore sees a close without a reply, not a refused connection, and must fail
    // instead of trying again.
    const server = net.createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(controlSocketPath(stateDir), resolve));
    try {
      await expect(new HelperControl(stateDir).getState()).rejects.toThrow(/closed the control connection/);
    } finally {
      server.close();
    }
  });

  it("tells a person at the CLI that Orlith is probably not running, and how to start it", async () => {
    // The folder is new and empty, so no socket exists in it.
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    const cli = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "..", "cli.ts"), "state"], {
      env: { ...process.env, ORLITH_HELPER_STATE_DIR: stateDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    cli.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // "close" comes after the output streams have ended, unlike "exit", so `stderr` is complete
    // when it is checked.
    const [code] = (await once(cli, "close")) as [number];
    expect(code).toBe(1);
    expect(stderr).toContain(`Nothing is listening at ${controlSocketPath(stateDir)}: Orlith is probably not running.`);
    expect(stderr).toContain("bash scripts/start.sh");
  });
});
