/*
 * Tells the user that the application could not start and offers to mail support, save the
 * diagnostics or quit. The facts of the failure are gathered once and rendered as plain text,
 * which then serves the box, the clipboard and the saved file, while the mail gets a shorter text
 * of its own. The box is shown in a loop: an action that fails, or a save, leaves a status line
 * for the next round, and an opened mail link or Quit ends it. The shell, the clock, the file
 * access and stderr come in as dependencies.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopShell, ShellClipboard } from "../platform/shell/types";
import { errorMessage } from "../base/records";

export type StartupStage = "module_load" | "app_initialize";

/** Where start-up failures are mailed. */
export const SUPPORT_EMAIL = "support@orlith.app";

/**
 * Only the shell and the log path are required. The rest falls back to the running process, the
 * file system and SUPPORT_EMAIL.
 */
export interface StartupDialogDeps {
  shell: Pick<DesktopShell, "dialog" | "clipboard" | "openExternal" | "whenReady" | "getPath" | "getVersion">;
  logFilePath: string;
  now?: () => Date;
  platform?: string;
  arch?: string;
  supportEmail?: string;
  readTextFile?: (path: string) => Promise<string>;
  writeTextFile?: (path: string, text: string) => Promise<void>;
  writeStderr?: (line: string) => void;
}

/**
 * Taken once for each dialog, so the box, the mail and the proposed file name all carry the same
 * time however long the box stays open.
 */
export interface StartupFailureFacts {
  time: Date;
  version: string;
  platform: string;
  arch: string;
  stage: StartupStage;
  logFilePath: string;
  error: unknown;
}

/** The error as text: its stack when it has one, else its name and message, else its text form. */
export function renderError(error: unknown): string {
  // A stack normally begins with the name and message, so nothing is lost by showing it alone.
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The error comes last because its stack can run over many lines; the labelled lines above it keep
 * their places.
 */
export function buildDiagnostics(facts: StartupFailureFacts): string {
  return [
    "Orlith startup failure",
    `Time: ${facts.time.toISOString()}`,
    `Version: ${facts.version}`,
    `Platform: ${facts.platform} ${facts.arch}`,
    `Stage: ${facts.stage}`,
    `Log: ${facts.logFilePath}`,
    "",
    "Error:",
    renderError(facts.error),
  ].join("\n");
}

/**
 * Colons and dots are replaced because some file systems refuse colons and a dot could be taken
 * for the start of an extension. The time is in UTC, and an invalid date makes toISOString throw.
 */
export function diagnosticsFileName(time: Date): string {
  return `orlith-startup-diagnostics-${time.toISOString().replace(/[:.]/g, "-")}.txt`;
}

/**
 * Unlike the diagnostics, this text leaves out the log path and takes the error from errorMessage
 * instead of renderError, which prefers the stack.
 */
export function supportMailto(facts: StartupFailureFacts, supportEmail: string): string {
  const body = [
    "Hi Orlith support,",
    "",
    "Orlith failed to start.",
    `Time: ${facts.time.toISOString()}`,
    `Version: ${facts.version}`,
    `Platform: ${facts.platform} ${facts.arch}`,
    `Stage: ${facts.stage}`,
    `Error: ${errorMessage(facts.error)}`,
    "",
    "Please describe what happened before the failure:",
  ].join("\n");
  // The values are encoded here, so an ampersand or a line break in an error message can't cut the
  // body short.
  const query = new URLSearchParams({ subject: `Orlith startup failure (${facts.version})`, body });
  return `mailto:${supportEmail}?${query.toString()}`;
}

/** The diagnostics file's text: diagnostics, then the log (or why it could not be read). */
export async function diagnosticsFileText(diagnostics: string, logFilePath: string, readTextFile: (path: string) => Promise<string>): Promise<string> {
  let logText: string;
  try {
    // A failed read becomes part of the text instead of an error, so the user still gets a file
    // with the diagnostics.
    logText = await readTextFile(logFilePath);
  } catch (error) {
    logText = `Log unavailable: ${errorMessage(error)}`;
  }
  return [diagnostics, "", "Application log:", logText].join("\n");
}

/** Where the diagnostics went when they were to be copied. */
type CopyOutcome = "copied" | "no-desktop-clipboard" | "failed";

/**
 * Reports a failed write as an outcome instead of rejecting, so the dialog can go on to its next
 * round.
 */
async function copyToClipboard(clipboard: ShellClipboard, text: string, writeStderr: (line: string) => void): Promise<CopyOutcome> {
  try {
    await clipboard.writeText(text);
    // A write can succeed without other applications being able to paste the text, so success
    // alone doesn't count as copied.
    return clipboard.reachesDesktop ? "copied" : "no-desktop-clipboard";
  } catch {
    writeStderr("Failed to copy startup diagnostics");
    return "failed";
  }
}

/** The status line after the mail link failed: it tells where the diagnostics are, as they are. */
function mailFailedStatus(copy: CopyOutcome, supportEmail: string): string {
  // There is no default case: with strict null checks, a new outcome without a text of its own
  // fails to compile.
  switch (copy) {
    case "copied":
      return `Couldn’t open your email app. Diagnostics were copied when possible; email ${supportEmail}.`;
    case "no-desktop-clipboard":
      return `Couldn’t open your email app, and without a desktop there is no clipboard to copy the diagnostics to. Save them with “Save Diagnostics…” and email them to ${supportEmail}.`;
    case "failed":
      return `Couldn’t open your email app, and the diagnostics couldn’t be copied. Save them with “Save Diagnostics…” and email them to ${supportEmail}.`;
  }
}

/**
 * The box answers with an index into this list, so the three constants below must follow its
 * order.
 */
const BUTTONS = ["Email Support", "Save Diagnostics…", "Quit"];
const EMAIL_SUPPORT = 0;
const SAVE_DIAGNOSTICS = 1;
const QUIT = 2;

/**
 * Shows the start-up failure dialog until the user leaves it. Never fails: every failure
 * inside keeps the box open with a status line, and a box that can't be shown falls back
 * to the plain error box.
 */
export async function showFatalStartupDialog(error: unknown, stage: StartupStage, deps: StartupDialogDeps): Promise<void> {
  // Set up outside the try block, because the outermost catch writes through it.
  const writeStderr = deps.writeStderr ?? ((line: string) => process.stderr.write(line + "\n"));
  try {
    const facts: StartupFailureFacts = {
      time: (deps.now ?? (() => new Date()))(),
      version: deps.shell.getVersion(),
      platform: deps.platform ?? process.platform,
      arch: deps.arch ?? process.arch,
      stage,
      logFilePath: deps.logFilePath,
      error,
    };
    const diagnostics = buildDiagnostics(facts);
    const supportEmail = deps.supportEmail ?? SUPPORT_EMAIL;
    const readTextFile = deps.readTextFile ?? ((path: string) => readFile(path, "utf8"));
    const writeTextFile = deps.writeTextFile ?? ((path: string, text: string) => writeFile(path, text, "utf8"));
    // Holds the result of the last action only; a later action replaces it.
    let status = "";

    // Awaited before the first box. A rejection here, or an error while the facts are gathered,
    // skips the inner catch and ends as a line on stderr.
    await deps.shell.whenReady();
    try {
      for (;;) {
        // With no status the detail has two parts, otherwise three, parted by blank lines. The
        // filter keeps an empty status from leaving a gap.
        const detail = ["A required component failed during startup. Orlith must close.", status, diagnostics].filter((part) => part !== "").join("\n\n");
        const { response } = await deps.shell.dialog.showMessageBox({
          type: "error",
          title: "Orlith failed to start",
          message: "Orlith couldn’t start",
          detail,
          buttons: BUTTONS,
          defaultId: EMAIL_SUPPORT,
          cancelId: QUIT,
          noLink: true,
          modal: true,
        });
        if (response === EMAIL_SUPPORT) {
          try {
            // Once the link has opened the dialog is over, and the caller goes on to end the
            // process.
            await deps.shell.openExternal(supportMailto(facts, supportEmail));
            return;
          } catch {
            writeStderr("Failed to open support email");
            // The clipboard gets the full diagnostics, so the user can paste them into a mail
            // written by hand.
            status = mailFailedStatus(await copyToClipboard(deps.shell.clipboard, diagnostics, writeStderr), supportEmail);
          }
          continue;
        }
        if (response === SAVE_DIAGNOSTICS) {
          // Covers the save dialog and the downloads path as well as the writing, so a failure in
          // any of them brings the box back with a status instead of the plain error box.
          try {
            const saved = await deps.shell.dialog.showSaveDialog({
              defaultPath: join(deps.shell.getPath("downloads"), diagnosticsFileName(facts.time)),
              filters: [{ name: "Text Files", extensions: ["txt", "log"] }],
            });
            // Leaves the status as it was, so an earlier message, such as one about the mail app,
            // stays in view.
            if (saved.canceled || !saved.filePath) continue;
            // The log is read at this moment, not when the box opened, so it includes lines
            // written in between.
            await writeTextFile(saved.filePath, await diagnosticsFileText(diagnostics, deps.logFilePath, readTextFile));
            status = `Diagnostics saved to ${saved.filePath}.`;
          } catch {
            writeStderr("Failed to save startup diagnostics");
            status = "Couldn’t save the diagnostics file. Please try again.";
          }
          continue;
        }
        // "Quit", or the box was dismissed.
        return;
      }
    } catch (boxError) {
      writeStderr(`Failed to show startup failure dialog: ${renderError(boxError)}`);
      // Shows the error that stopped the start; why the box failed is told on stderr only.
      deps.shell.dialog.showErrorBox("Orlith failed to start", renderError(error));
    }
  } catch (fatal) {
    // The dialog never fails towards its caller.
    writeStderr(`Startup failure dialog failed: ${renderError(fatal)}`);
  }
}
