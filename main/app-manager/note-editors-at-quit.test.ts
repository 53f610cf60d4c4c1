/*
 * Checks both halves of the quit handling: holding the quit while the editors save, and choosing
 * the log line for their answer. The first half drives saveNoteEditorsBeforeQuit with a fake shell
 * that records each quit as held or not. The second calls logEditorFlush directly and captures
 * what reaches the console.
 */
import { describe, expect, it } from "vitest";
import { logWriter, type LogLevel } from "../logging/logger";
import type { EditorFlushOutcome } from "../services/notes/editor-flush";
import { logEditorFlush, saveNoteEditorsBeforeQuit, type NoteEditorFlusher } from "./note-editors-at-quit";

/** A shell whose quit runs its before-quit listeners and records whether the quit went ahead. */
function quitShell() {
  const listeners: Array<(event: { preventDefault(): void }) => void> = [];
  const quits: Array<"held" | "went ahead"> = [];
  const shell = {
    on: (_event: "before-quit", listener: (event: { preventDefault(): void }) => void) => listeners.push(listener),
    quit: () => {
      let prevented = false;
      // Listeners run synchronously before the result is recorded, so preventDefault counts only
      // when called within the listener itself, not after an await.
      for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
      quits.push(prevented ? "held" : "went ahead");
    },
  };
  return { shell, quits };
}

describe("saving note editors before a quit", () => {
  it.each([
    ["answered", async () => ({ asked: 2, answered: 2, unsaved: 0, kept: 0, durationMs: 5 })],
    ["failing", async () => Promise.reject(new Error("window gone"))],
  ])("holds the quit once, asks the editors to save, then quits (flush %s)", async (_name, flush) => {
    const { shell, quits } = quitShell();
    const asked: number[] = [];
    const editors: NoteEditorFlusher = { requestEditorFlush: (ms) => (asked.push(ms), flush()) };
    saveNoteEditorsBeforeQuit(shell, editors, 1500);
    shell.quit();
    // A second quit while the editors save (a second Ctrl+C) waits for the same save.
    shell.quit();
    expect(quits).toEqual(["held", "held"]);
    // The third entry comes from the quit the code asks for itself once the flush has settled,
    // hence the polling. The failing row must reach it too, or a failed save would block quitting
    // for good.
    await expect.poll(() => quits).toEqual(["held", "held", "went ahead"]);
    // Two held quits, yet one flush request with the given wait.
    expect(asked).toEqual([1500]);
  });

  it.each<[string, Omit<EditorFlushOutcome, "durationMs">, LogLevel, string]>([
    ["every note saved", { asked: 2, answered: 2, unsaved: 0, kept: 0 }, "info", "Note editors saved before quit"],
    ["a window that did not answer", { asked: 2, answered: 1, unsaved: 0, kept: 0 }, "warn", "Note editors did not all answer before quit"],
    ["an edit kept in a recovery copy", { asked: 1, answered: 1, unsaved: 1, kept: 1 }, "warn", "Note editors kept edits their notes could not take in recovery copies before quit"],
    ["an edit neither saved nor kept", { asked: 1, answered: 1, unsaved: 2, kept: 1 }, "error", "Note editors could not save or keep every edit before quit"],
  ])("says the editors saved only when they did (%s)", (_name, outcome, level, line) => {
    const lines: { level: string; text: string }[] = [];
    logWriter.configure({ consoleSink: (at, items) => lines.push({ level: at, text: items.map(String).join(" ") }), consoleLevel: "info" });
    try {
      logEditorFlush({ ...outcome, durationMs: 3 }, 3000);
    } finally {
      // The log writer is shared by the module's users, so the sink is removed even when the call
      // throws.
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
    expect(lines).toEqual([{ level, text: expect.stringContaining(line) }]);
  });
});
