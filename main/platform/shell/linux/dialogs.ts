/*
 * Answers message boxes and save dialogs without showing them. Each of the two kinds has its own
 * queue: a show call takes one answer from the front, falls back to a cancel answer where none is
 * given, then records and logs the outcome. Nothing waits for an answer, so a queue must be filled
 * before its dialog is asked for. Error boxes use no queue; they go to the shared history and
 * stderr.
 */
import { readFileSync } from "node:fs";
import { logger } from "../../../logging/logger";
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult, ShellDialogs } from "../types";

/** A scripted answer: a fixed result, or a function of the options. */
export type MessageBoxAnswer = Partial<MessageBoxResult> | ((options: MessageBoxOptions) => Partial<MessageBoxResult> | undefined);
/**
 * A function that returns undefined leaves the dialog to its default answer, yet its place in the
 * queue is used up.
 */
export type SaveDialogAnswer = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | undefined);

/** One shown dialog, kept for inspection. */
export type DialogRecord =
  | { kind: "messageBox"; options: MessageBoxOptions; result: MessageBoxResult; scripted: boolean }
  | { kind: "saveDialog"; options: SaveDialogOptions; result: SaveDialogResult; scripted: boolean }
  | { kind: "errorBox"; title: string; content: string };

/** The answer of a box that the user dismissed. */
export function cancelAnswerOf(options: MessageBoxOptions): number {
  // Compared with undefined because 0 is a valid button index.
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  // Only a whole label counts, whatever its case or outer spaces: ["Delete", "Cancel"] gives 1,
  // while ["Don't save", "Save"] has no match and gives 0.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/**
 * There is no one to click on this machine: every message box and save dialog is answered
 * by this responder. Answers queued by a test (or read from the JSON file named by
 * ORLITH_DIALOG_ANSWERS) are used first, in order; then each box gets its cancel answer.
 */
export class ScriptedDialogResponder implements ShellDialogs {
  /**
   * Dialogs of every kind share this list, in the order they were answered.
   */
  readonly history: DialogRecord[] = [];
  private readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  private readonly saveDialogAnswers: SaveDialogAnswer[] = [];

  constructor(script?: { messageBox?: MessageBoxAnswer[]; saveDialog?: SaveDialogAnswer[] }) {
    // Copied into the responder's own queues, so that taking answers with `shift` doesn't empty
    // the caller's arrays.
    this.messageBoxAnswers.push(...(script?.messageBox ?? []));
    this.saveDialogAnswers.push(...(script?.saveDialog ?? []));
  }

  /** Reads `{"messageBox": [{"response": 1}], "saveDialog": [{"canceled": false, "filePath": "/x"}]}`. */
  static fromFile(path: string): ScriptedDialogResponder {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof parsed !== "object" || parsed === null) throw new Error(`Dialog answers in ${path} must be an object`);
    const { messageBox, saveDialog } = parsed as Record<string, unknown>;
    // A missing key is an empty list, but one bad entry rejects the whole file: dropping it alone
    // would shift later answers onto the wrong dialogs.
    const list = (value: unknown, name: string): Record<string, unknown>[] => {
      if (value === undefined) return [];
      if (!Array.isArray(value) || !value.every((item) => typeof item === "object" && item !== null)) {
        throw new Error(`Dialog answers "${name}" in ${path} must be a list of objects`);
      }
      return value as Record<string, unknown>[];
    };
    // A response that isn't a number stays undefined, so `showMessageBox` fills in the cancel
    // answer. A save entry without a string path becomes canceled, so {"canceled": false} alone
    // gives canceled: true and an accepted result has a path.
    return new ScriptedDialogResponder({
      messageBox: list(messageBox, "messageBox").map((item) => ({
        response: typeof item.response === "number" ? item.response : undefined,
        checkboxChecked: item.checkboxChecked === true,
      })),
      saveDialog: list(saveDialog, "saveDialog").map((item) => ({
        canceled: item.canceled === true || typeof item.filePath !== "string",
        filePath: typeof item.filePath === "string" ? item.filePath : undefined,
      })),
    });
  }

  static fromEnvironment(env: NodeJS.ProcessEnv): ScriptedDialogResponder {
    const path = env.ORLITH_DIALOG_ANSWERS;
    if (!path) return new ScriptedDialogResponder();
    try {
      return ScriptedDialogResponder.fromFile(path);
    } catch (error) {
      // A broken answers file must not stop the start; every box then gets its cancel answer.
      process.stderr.write(`Dialog answers could not be read; boxes get their cancel answer: ${String(error)}\n`);
      return new ScriptedDialogResponder();
    }
  }

  queueMessageBox(...answers: MessageBoxAnswer[]): void {
    this.messageBoxAnswers.push(...answers);
  }

  queueSaveDialog(...answers: SaveDialogAnswer[]): void {
    this.saveDialogAnswers.push(...answers);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // One answer is taken per box, before it is known whether it will yield a result.
    const answer = this.messageBoxAnswers.shift();
    const scripted = typeof answer === "function" ? answer(options) : answer;
    // Each field falls back on its own. With cancelId 1, an answer of { checkboxChecked: true }
    // gives response 1, while { response: 0 } keeps 0, which `||` would have replaced.
    const result: MessageBoxResult = {
      response: scripted?.response ?? cancelAnswerOf(options),
      checkboxChecked: scripted?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
    // `scripted` is true whenever the answer gave an object, even if its response was filled in
    // from the default.
    this.history.push({ kind: "messageBox", options, result, scripted: scripted !== undefined });
    logger.main.info("Message box answered", {
      title: options.title,
      response: result.response,
      button: options.buttons?.[result.response],
      scripted: scripted !== undefined,
    });
    return result;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = this.saveDialogAnswers.shift();
    const scripted = typeof answer === "function" ? answer(options) : answer;
    // Taken whole, not merged field by field as for message boxes.
    const result: SaveDialogResult = scripted ?? { canceled: true };
    this.history.push({ kind: "saveDialog", options, result, scripted: scripted !== undefined });
    logger.main.info("Save dialog answered", { canceled: result.canceled, scripted: scripted !== undefined });
    return result;
  }

  showErrorBox(title: string, content: string): void {
    this.history.push({ kind: "errorBox", title, content });
    process.stderr.write(`${title}\n${content}\n`);
  }
}
