// A quit first lets the open note editors save: the quit is held back once, every window
// that edits notes is asked to save (waiting at most NOTE_EDITORS_QUIT_WAIT_MS), and the
// quit is then asked for again. Closing a page gives its editor no chance to save itself.
import { logger } from "../logging/logger";
import { errorMessage } from "../base/records";
import type { EditorFlushOutcome } from "../services/notes/editor-flush";

/** Long enough for a synchronous save of a large note and a title save; short enough not to be felt as a hang. */
export const NOTE_EDITORS_QUIT_WAIT_MS = 3_000;

export interface NoteEditorFlusher {
  requestEditorFlush(timeoutMs: number): Promise<EditorFlushOutcome>;
}

/** The log line a quit writes of what the note editors answered: "saved" only when every window answered and every note took its text. */
export function logEditorFlush(outcome: EditorFlushOutcome, waitMs: number): void {
  if (outcome.answered < outcome.asked) logger.main.warn("Note editors did not all answer before quit", { ...outcome, waitMs });
  else if (outcome.unsaved > outcome.kept) logger.main.error("Note editors could not save or keep every edit before quit", outcome);
  else if (outcome.unsaved > 0) logger.main.warn("Note editors kept edits their notes could not take in recovery copies before quit", outcome);
  else logger.main.info("Note editors saved before quit", outcome);
}

export interface QuitHoldShell {
  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): unknown;
  quit(): void;
}

export function saveNoteEditorsBeforeQuit(shell: QuitHoldShell, editors: NoteEditorFlusher, waitMs = NOTE_EDITORS_QUIT_WAIT_MS): void {
  let state: "open" | "saving" | "saved" = "open";
  shell.on("before-quit", (event) => {
    if (state === "saved") return;
    event.preventDefault();
    if (state === "saving") return;
    state = "saving";
    logger.main.info("Quit held until the note editors have saved", { waitMs });
    void editors
      .requestEditorFlush(waitMs)
      .then((outcome) => logEditorFlush(outcome, waitMs))
      .catch((error: unknown) => logger.main.error("Asking note editors to save before quit failed", { error: errorMessage(error) }))
      .finally(() => {
        state = "saved";
        shell.quit();
      });
  });
}
