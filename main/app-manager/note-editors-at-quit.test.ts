import { describe, expect, it } from "vitest";
import { saveNoteEditorsBeforeQuit, type NoteEditorFlusher } from "./note-editors-at-quit";

/** A shell whose quit runs its before-quit listeners and records whether the quit went ahead. */
function quitShell() {
  const listeners: Array<(event: { preventDefault(): void }) => void> = [];
  const quits: Array<"held" | "went ahead"> = [];
  const shell = {
    on: (_event: "before-quit", listener: (event: { preventDefault(): void }) => void) => listeners.push(listener),
    quit: () => {
      let prevented = false;
      for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
      quits.push(prevented ? "held" : "went ahead");
    },
  };
  return { shell, quits };
}

describe("saving note editors before a quit", () => {
  it.each([
    ["answered", async () => ({ asked: 2, answered: 2, durationMs: 5 })],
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
    await expect.poll(() => quits).toEqual(["held", "held", "went ahead"]);
    expect(asked).toEqual([1500]);
  });
});
