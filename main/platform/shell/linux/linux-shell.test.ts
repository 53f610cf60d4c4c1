/*
 * Exercises the instance lock, the scripted dialogs and the shell itself with real temporary
 * folders, sockets and child processes. Only the end of the process is replaced: a recording
 * control notes each exit as text and holds back the work due after draining until a test releases
 * it. Quitting finishes asynchronously, so the quit tests let a turn of the event loop pass before
 * they look at the recorded exits.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ScriptedDialogResponder, cancelAnswerOf } from "./dialogs";
import { LinuxShell, type ProcessControl } from "./linux-shell";
import { acquireSingleInstanceLock, lockPaths, type SecondInstanceMessage } from "./single-instance";
import { quoteExecArgument } from "./login-items";

const tempDir = (): string => mkdtempSync(join(tmpdir(), "orlith-shell-"));

describe("single-instance lock", () => {
  it("hands a second start's arguments to the holder", async () => {
    const dir = tempDir();
    const received: SecondInstanceMessage[] = [];
    const first = await acquireSingleInstanceLock({ lockDir: dir, argv: ["a"], cwd: "/", onSecondInstance: (m) => received.push(m) });
    expect(first).not.toBeNull();
    // Both starts run in this one test process, so the second is given a pid of its own.
    const second = await acquireSingleInstanceLock({
      lockDir: dir,
      argv: ["node", "main/index.ts", "orlith://open"],
      cwd: "/home",
      pid: 999_999,
      onSecondInstance: () => {},
    });
    expect(second).toBeNull();
    expect(received).toEqual([{ argv: ["node", "main/index.ts", "orlith://open"], cwd: "/home" }]);
    first!.release();
    expect(existsSync(first!.lockPath)).toBe(false);
  });

  it("takes one argument list per connection, whatever follows it", async () => {
    const dir = tempDir();
    const received: SecondInstanceMessage[] = [];
    const lock = await acquireSingleInstanceLock({ lockDir: dir, argv: [], cwd: "/", onSecondInstance: (m) => received.push(m) });
    // Half-open, so the client can go on writing after the holder's answer.
    const socket = connect({ path: lock!.socketPath, allowHalfOpen: true });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(JSON.stringify({ argv: ["orlith://once"], cwd: "/" }) + "\n");
    // The message has to arrive while the client's side is still open, so the holder can't be
    // waiting for the connection to end before it reads the line.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // The listener is in place before the socket ends, so the close can't be missed. Without
    // resume() the holder's unread answer would keep the socket from reaching its end, and "close"
    // would not come.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()).resume());
    socket.end("more\n");
    await closed;
    expect(received).toEqual([{ argv: ["orlith://once"], cwd: "/" }]);
    lock!.release();
  });

  it("takes over a lock whose holder is gone", async () => {
    const dir = tempDir();
    writeFileSync(lockPaths(dir).lockPath, "424242\n");
    // The stubbed check makes 424242 count as gone even if the machine happens to run a process
    // with that number.
    const lock = await acquireSingleInstanceLock({ lockDir: dir, argv: [], cwd: "/", onSecondInstance: () => {}, isProcessAlive: () => false });
    expect(lock).not.toBeNull();
    expect(readFileSync(lock!.lockPath, "utf8").trim()).toBe(String(process.pid));
    lock!.release();
  });

  it("releases without throwing when the lock files can't be removed", async () => {
    const dir = tempDir();
    const warnings: string[] = [];
    const lock = await acquireSingleInstanceLock({ lockDir: dir, argv: [], cwd: "/", onSecondInstance: () => {}, onWarning: (message) => warnings.push(message) });
    // A removal that fails, as every removal in a read-only folder does (root ignores modes, so a folder stands in the socket's place).
    rmSync(lock!.socketPath);
    mkdirSync(join(lock!.socketPath, "inside"), { recursive: true });
    expect(() => lock!.release()).not.toThrow();
    // One warning for the socket path, and the lock file is still removed: a failed removal must
    // not stop the other one.
    expect(warnings).toEqual(["Could not remove the instance lock file"]);
    expect(existsSync(lock!.lockPath)).toBe(false);
  });

  it("keeps the socket path short for a deep user-data folder", () => {
    const { socketPath } = lockPaths(join(tempDir(), "x".repeat(120)));
    // Linux limits a Unix socket path to about 108 bytes, and the 120-character folder name alone
    // would go past that.
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
  });
});

describe("dialog responder", () => {
  it.each([
    [{ message: "m", buttons: ["Email Support", "Save", "Quit"], cancelId: 2 }, 2],
    [{ message: "m", buttons: ["OK", "Cancel"] }, 1],
    [{ message: "m", buttons: ["Yes", "No"] }, 1],
    [{ message: "m" }, 0],
  ])("answers %j with %i by default", (options, expected) => {
    expect(cancelAnswerOf(options)).toBe(expected);
  });

  it("uses scripted answers in order, then cancels", async () => {
    const dir = tempDir();
    const file = join(dir, "answers.json");
    writeFileSync(file, JSON.stringify({ messageBox: [{ response: 1 }], saveDialog: [{ filePath: "/tmp/x.txt" }] }));
    const responder = ScriptedDialogResponder.fromEnvironment({ ORLITH_DIALOG_ANSWERS: file });
    const box = { message: "m", buttons: ["A", "B", "C"], cancelId: 2 };
    expect((await responder.showMessageBox(box)).response).toBe(1);
    // The single scripted message box answer is used up, so this box falls back to its cancelId.
    // The save dialog's answers are a separate list and are still untouched at this point.
    expect((await responder.showMessageBox(box)).response).toBe(2);
    expect(await responder.showSaveDialog({})).toEqual({ canceled: false, filePath: "/tmp/x.txt" });
    expect(await responder.showSaveDialog({})).toEqual({ canceled: true });
    expect(responder.history.map((record) => record.kind)).toEqual(["messageBox", "messageBox", "saveDialog", "saveDialog"]);
  });
});

describe("LinuxShell", () => {
  // Gives each shell its own config folder, so locks and autostart entries stay out of the user's
  // real one. No opener and no signal handling are passed, so links are only recorded and the test
  // process keeps its own signal behaviour. Values in `extra` come last and win over these
  // defaults.
  function makeShell(extra: Partial<ConstructorParameters<typeof LinuxShell>[0]> = {}) {
    const exits: string[] = [];
    const waitingForDrain: Array<() => void> = [];
    const control: ProcessControl = {
      exit: (code) => exits.push(`exit ${code}`),
      exitWhenDrained: (code) => exits.push(`drained ${code}`),
      afterDrained: (_graceMs, next) => void waitingForDrain.push(next),
    };
    const config = tempDir();
    const shell = new LinuxShell({ env: { XDG_CONFIG_HOME: config }, argv: ["node", "/app/main/index.ts"], processControl: control, ...extra });
    /** The process's remaining work is done. */
    const drain = (): void => waitingForDrain.splice(0).forEach((next) => next());
    return { shell, exits, config, drain };
  }

  it("quits through before-quit and will-quit, then exits 0 once", async () => {
    const { shell, exits } = makeShell();
    const order: string[] = [];
    shell.on("before-quit", () => order.push("before-quit"));
    shell.on("will-quit", () => order.push("will-quit"));
    shell.quit();
    shell.quit();
    // quit() returns before "will-quit": finishQuit awaits the windows' disposal even when none
    // are attached. The immediate runs after that await has settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["before-quit", "will-quit"]);
    expect(exits).toEqual(["drained 0"]);
  });

  it("ends with the failure's code when a start-up failure asks to quit while a quit runs", async () => {
    const { shell, exits } = makeShell();
    shell.quit();
    // finishQuit is still at its await here, so the code rises to max(0, 1) = 1 before it is read
    // for the exit.
    shell.quit(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual(["drained 1"]);
  });

  it("relaunches once the quit's work is done: inside the terminal's job it ends with the new process's code; outside a terminal it leaves at once", async () => {
    const marker = join(tempDir(), "relaunched");
    // The marker file shows that the new process ran, and the unusual code 3 shows whose exit code
    // was passed on.
    const relaunchArgs = ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, ""); process.exit(3)`];
    const inTerminal = makeShell({ inTerminal: true });
    inTerminal.shell.relaunch({ args: relaunchArgs });
    inTerminal.shell.quit();
    await new Promise((resolve) => setImmediate(resolve));
    // As long as a process started now takes to run: a relaunch started at the quit would have run.
    await new Promise((resolve) => spawn(process.execPath, ["-e", ""]).once("exit", resolve));
    // Until then the old process's helper still holds what the new one takes.
    expect([existsSync(marker), inTerminal.exits]).toEqual([false, []]);
    inTerminal.drain();
    // Polled because the code comes from a real child: its "exit" event hands 3 to
    // exitWhenDrained.
    await expect.poll(() => inTerminal.exits).toEqual(["drained 3"]);
    expect(existsSync(marker)).toBe(true);

    const detached = makeShell({ inTerminal: false });
    detached.shell.relaunch({ args: ["-e", "process.exit(3)"] });
    detached.shell.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(detached.exits).toEqual([]);
    detached.drain();
    // Outside a terminal the shell doesn't wait for the child, so it ends with its own 0 and not
    // the child's 3, in the same call that starts the relaunch.
    expect(detached.exits).toEqual(["drained 0"]);

    // An exit while the quit drains starts the relaunch at once, and only once.
    const hurried = makeShell({ inTerminal: true });
    hurried.shell.relaunch({ args: ["-e", "process.exit(3)"] });
    hurried.shell.quit();
    await new Promise((resolve) => setImmediate(resolve));
    // exit() takes the pending relaunch and then waits for the child, so the 0 given here is never
    // recorded.
    hurried.shell.exit(0);
    await expect.poll(() => hurried.exits).toEqual(["drained 3"]);
    hurried.drain();
    // The callback held since the quit finds no pending relaunch any more and returns without
    // starting a second process or recording another exit.
    expect(hurried.exits).toEqual(["drained 3"]);
  });

  it("does not claim the link handler it could not register", () => {
    const { shell } = makeShell();
    expect(shell.setAsDefaultProtocolClient("orlith")).toBe(false);
    // The scheme is noted inside the shell, but that note must not turn this answer to true.
    expect(shell.isDefaultProtocolClient("orlith")).toBe(false);
  });

  it("lets before-quit cancel the quit; a quit asked again later keeps the first one's code", async () => {
    const { shell, exits } = makeShell();
    // Registered with once, so it holds back only the first quit; the second finds no listener and
    // goes through.
    shell.once("before-quit", (event) => event.preventDefault());
    shell.quit(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
    shell.quit();
    await new Promise((resolve) => setImmediate(resolve));
    // The cancelled quit left 1 as the held code, and the second quit's default 0 can't lower it:
    // max(1, 0) = 1.
    expect(exits).toEqual(["drained 1"]);
  });

  it("becomes ready once asked and keeps paths under the user-data folder", async () => {
    const { shell, config } = makeShell();
    expect(shell.isReady()).toBe(false);
    // Asking is what schedules readiness; the flag is set before the promise resolves, so it
    // already reads true after this await.
    await shell.whenReady();
    expect(shell.isReady()).toBe(true);
    expect(shell.getPath("userData")).toBe(join(config, "Orlith"));
    shell.setPath("userData", "/e2e");
    // The logs folder moves along because it was not set on its own. The paths are only stored, so
    // /e2e need not exist.
    expect([shell.getPath("userData"), shell.getPath("logs")]).toEqual(["/e2e", "/e2e/logs"]);
    expect(shell.isPackaged).toBe(false);
  });

  it("writes and removes the autostart entry with --silent-start", () => {
    const { shell, config } = makeShell({ cwd: "/app" });
    const entry = join(config, "autostart", "orlith.desktop");
    shell.setLoginItemSettings({ openAtLogin: true });
    const exec = readFileSync(entry, "utf8").split("\n").find((line) => line.startsWith("Exec="));
    // Only the end of the line is matched, since it starts with the runtime's path and loader
    // flags, which differ between machines.
    expect(exec).toMatch(/\/app\/main\/index\.ts --silent-start$/);
    // The loader flags resolve from the working folder the entry names.
    expect(readFileSync(entry, "utf8")).toMatch(/^Path=\/app$/m);
    expect(shell.getLoginItemSettings().openAtLogin).toBe(true);
    shell.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(entry)).toBe(false);
  });

  // A desktop entry reads % as the start of a field code, so a literal one is doubled. The value
  // is unescaped twice, once as a string and once as a quoted argument, so a quote or dollar sign
  // needs two backslashes in the file, written as four in this source.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/main.ts", '"/home/a b/main.ts"'],
    ["100%", "100%%"],
    ['say "$x"', '"say \\\\"\\\\$x\\\\""'],
  ])("quotes %s in an Exec line as %s", (argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected);
  });

  it("records external links without opening anything", async () => {
    const { shell } = makeShell();
    // With no opener passed in, the call ends after the link is added to the list, so no mail
    // program starts.
    await shell.openExternal("mailto:support@example.com?subject=x");
    expect(shell.openedExternalUrls).toEqual(["mailto:support@example.com?subject=x"]);
  });
});
