/*
 * Drives the start-up failure dialog with scripted answers and reads back what the user would have
 * seen. A shared setup builds a shell around a responder that answers each box from a queue and
 * records it, and each test then runs the dialog to its end and inspects the records, the stderr
 * lines or the saved file. The text builders are also checked alone with fixed facts. One case
 * uses a real virtual display, because only a second X client can show that the clipboard text
 * reaches other applications.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VirtualDisplay } from "../../test/e2e/harness/virtual-display";
import { ScriptedDialogResponder } from "../platform/shell/linux/dialogs";
import { LinuxShell } from "../platform/shell/linux/linux-shell";
import { buildDiagnostics, diagnosticsFileName, showFatalStartupDialog, supportMailto } from "./startup-dialog";

const failureTime = new Date("2025-01-31T14:05:09.042Z");
/**
 * Positions in the box's list of buttons; a scripted answer is such an index.
 */
const EMAIL = 0;
const SAVE = 1;
const QUIT = 2;

/**
 * Makes a fresh folder, shell and responder for one run. The message box and save answers are used
 * up in order, so a test that keeps the box open must script the answer that ends it too. A null
 * in saveTo stands for a cancelled save dialog. The dialog itself starts only when the returned
 * run function is called, which leaves a test time to queue more answers or replace a method.
 */
function setup(options: { messageBox?: number[]; saveTo?: (string | null)[]; openFails?: boolean; logText?: string; display?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "orlith-dialog-"));
  // The logs folder is never created, so reading this path fails with ENOENT. Cases without
  // logText rely on that.
  const logFilePath = join(dir, "logs", "orlith-dev.log");
  if (options.logText !== undefined) {
    writeFileSync(join(dir, "app.log"), options.logText);
  }
  const dialogs = new ScriptedDialogResponder({
    messageBox: (options.messageBox ?? []).map((response) => ({ response })),
    saveDialog: (options.saveTo ?? []).map((path) => (path ? { canceled: false, filePath: path } : { canceled: true })),
  });
  // The shell gets its own environment instead of the test machine's, so the downloads folder is
  // fixed and a display exists only when a case names one.
  const shell = new LinuxShell({
    env: { XDG_DOWNLOAD_DIR: "/home/u/Downloads", ...(options.display ? { DISPLAY: options.display } : {}) },
    dialogs,
    externalOpener: options.openFails ? () => Promise.reject(new Error("no mail app")) : undefined,
  });
  const stderr: string[] = [];
  const run = () =>
    showFatalStartupDialog(new Error("database locked"), "app_initialize", {
      shell,
      logFilePath: options.logText !== undefined ? join(dir, "app.log") : logFilePath,
      // A fixed time makes the diagnostics and the proposed file name predictable.
      now: () => failureTime,
      platform: "linux",
      arch: "x64",
      supportEmail: "help@example.com",
      writeStderr: (line) => stderr.push(line),
    });
  // Filters the history on each call, so it gives the boxes shown up to that moment and leaves out
  // the save dialogs.
  const boxes = () => dialogs.history.filter((record) => record.kind === "messageBox");
  return { dir, shell, dialogs, stderr, run, boxes };
}

describe("start-up failure dialog", () => {
  it("builds the nine-line diagnostics and the support link", () => {
    const facts = { time: failureTime, version: "1.2.3", platform: "linux", arch: "x64", stage: "module_load" as const, logFilePath: "/l/orlith.log", error: "plain text" };
    // The count of nine holds because the error here is a one-line string; an Error with a stack
    // would add more lines.
    expect(buildDiagnostics(facts).split("\n")).toEqual([
      "Orlith startup failure",
      "Time: 2025-01-31T14:05:09.042Z",
      "Version: 1.2.3",
      "Platform: linux x64",
      "Stage: module_load",
      "Log: /l/orlith.log",
      "",
      "Error:",
      "plain text",
    ]);
    const link = new URL(supportMailto(facts, "help@example.com"));
    expect(link.protocol + link.pathname).toBe("mailto:help@example.com");
    expect(link.search).toContain("subject=Orlith+startup+failure+%281.2.3%29");
    // Reading the parameter decodes it, so the line breaks can be compared as plain text.
    expect(link.searchParams.get("body")).toContain("Orlith failed to start.\nTime: 2025-01-31T14:05:09.042Z\n");
    expect(link.searchParams.get("body")).toContain("Error: plain text\n\nPlease describe what happened before the failure:");
  });

  it("proposes a file named after the failure time", () => {
    // The colons and the dot of the ISO time become hyphens: 14:05:09.042Z turns into
    // 14-05-09-042Z.
    expect(diagnosticsFileName(failureTime)).toBe("orlith-startup-diagnostics-2025-01-31T14-05-09-042Z.txt");
  });

  it("shows the box with its buttons and treats dismissing as Quit", async () => {
    // No answer is scripted, so this run depends on what the responder gives for an empty queue;
    // it has to end after a single box.
    const { run, boxes } = setup();
    await run();
    const [box] = boxes();
    expect(boxes()).toHaveLength(1);
    // The check of kind narrows the record's type. For another kind the expression is false, and
    // the match fails.
    expect(box.kind === "messageBox" && box.options).toMatchObject({
      title: "Orlith failed to start",
      message: "Orlith couldn’t start",
      buttons: ["Email Support", "Save Diagnostics…", "Quit"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    expect(box.kind === "messageBox" && box.options.detail).toMatch(/^A required component failed during startup\. Orlith must close\.\n\nOrlith startup failure\n/);
  });

  it("saves diagnostics with the log, or why the log is unavailable, and says where", async () => {
    const withLog = setup({ messageBox: [SAVE, QUIT], logText: "line one\n" });
    const target = join(withLog.dir, "saved.txt");
    // Queued after setup, because the target lies in the folder that setup has just made.
    withLog.dialogs.queueSaveDialog({ canceled: false, filePath: target });
    await withLog.run();
    // The wide gap in the pattern leaves room for the stack, which differs from machine to
    // machine.
    expect(readFileSync(target, "utf8")).toMatch(/\nError:\nError: database locked[\s\S]*\n\nApplication log:\nline one\n$/);
    // The result of a save appears in the box that follows it, between the introduction and the
    // diagnostics.
    const second = withLog.boxes()[1];
    expect(second.kind === "messageBox" && second.options.detail).toContain(`\n\nDiagnostics saved to ${target}.\n\n`);
    const save = withLog.dialogs.history.find((record) => record.kind === "saveDialog");
    expect(save?.kind === "saveDialog" && save.options).toEqual({
      defaultPath: "/home/u/Downloads/orlith-startup-diagnostics-2025-01-31T14-05-09-042Z.txt",
      filters: [{ name: "Text Files", extensions: ["txt", "log"] }],
    });

    // A log that can't be read doesn't stop the save: the reason takes the place of the log text.
    const missing = setup({ messageBox: [SAVE, QUIT] });
    const missingTarget = join(missing.dir, "saved.txt");
    missing.dialogs.queueSaveDialog({ canceled: false, filePath: missingTarget });
    await missing.run();
    expect(readFileSync(missingTarget, "utf8")).toMatch(/\n\nApplication log:\nLog unavailable: ENOENT/);
  });

  // Each case fails or cancels one action and then quits, so two boxes are due. The last two
  // differ only in the display: with none, the copy succeeds but reaches no desktop; with one that
  // doesn't answer, the copy itself fails.
  it.each<[string, Parameters<typeof setup>[0] & {}, string]>([
    ["a cancelled save shows the box again unchanged", { messageBox: [SAVE, QUIT], saveTo: [null] }, ""],
    ["a failed save says so", { messageBox: [SAVE, QUIT], saveTo: ["/nonexistent-dir/x/y.txt"] }, "Couldn’t save the diagnostics file. Please try again."],
    [
      "a failed mail handler without a desktop says the diagnostics could not be copied",
      { messageBox: [EMAIL, QUIT], openFails: true },
      "Couldn’t open your email app, and without a desktop there is no clipboard to copy the diagnostics to. Save them with “Save Diagnostics…” and email them to help@example.com.",
    ],
    [
      "a failed mail handler on a display that can't be reached says the copy failed",
      { messageBox: [EMAIL, QUIT], openFails: true, display: ":64999" },
      "Couldn’t open your email app, and the diagnostics couldn’t be copied. Save them with “Save Diagnostics…” and email them to help@example.com.",
    ],
  ])("%s", async (_name, options, status) => {
    const { run, boxes, stderr } = setup(options);
    await run();
    expect(boxes()).toHaveLength(2);
    const [first, again] = boxes().map((box) => (box.kind === "messageBox" ? box.options.detail : ""));
    // An empty status is left out together with its blank lines, so the second text equals the
    // first to the letter.
    if (status === "") expect(again).toBe(first);
    else expect(again).toContain(`Orlith must close.\n\n${status}\n\nOrlith startup failure`);
    if (options?.openFails) expect(stderr).toContain("Failed to open support email");
  });

  it("copies the diagnostics to the desktop's clipboard when the mail handler fails, where other applications paste them", async () => {
    const display = await VirtualDisplay.start(320, 240);
    try {
      const { run, boxes } = setup({ messageBox: [EMAIL, QUIT], openFails: true, display: display.display });
      // The display must stay up until xclip has read the clipboard, so it is stopped only in the
      // finally block, which also runs when an expectation fails.
      await run();
      const again = boxes()[1];
      expect(again?.kind === "messageBox" && again.options.detail).toContain("\n\nCouldn’t open your email app. Diagnostics were copied when possible; email help@example.com.\n\n");
      // Read by another X client, as a mail application pasting them would.
      const pasted = execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
      expect(pasted).toMatch(/^Orlith startup failure\nTime: 2025-01-31T14:05:09\.042Z\n[\s\S]*\nError:\nError: database locked\n/);
    } finally {
      await display.stop();
    }
  });

  it("ends after the mail link opens", async () => {
    const { run, boxes, shell } = setup({ messageBox: [EMAIL] });
    await run();
    expect(boxes()).toHaveLength(1);
    // No opener was given in this case, so the address is read from the shell's own record of
    // opened links.
    expect(shell.openedExternalUrls[0]).toMatch(/^mailto:help@example\.com\?subject=/);
  });

  it("falls back to the plain error box when the box can't be shown", async () => {
    const { run, dialogs, stderr } = setup();
    // Replaced on the responder after setup, so the first attempt to show the box is rejected.
    dialogs.showMessageBox = () => Promise.reject(new Error("no display"));
    await expect(run()).resolves.toBeUndefined();
    expect(stderr[0]).toMatch(/^Failed to show startup failure dialog/);
    // The plain box tells the start-up error, not the "no display" error that led to it; that one
    // goes to stderr.
    expect(dialogs.history.at(-1)).toMatchObject({ kind: "errorBox", title: "Orlith failed to start", content: expect.stringContaining("Error: database locked") });
  });
});
