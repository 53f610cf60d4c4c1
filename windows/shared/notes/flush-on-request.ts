// Before the application quits, the main process asks each window to save its notes while
// the page can still make its synchronous save: every open editor's body, then every title
// waiting in its queue. The answer says what could not be saved, so the quit never reports
// saved notes that were not.
import { useEffect } from "react";
import type { NoteFlushReport } from "../../../common/note-body-channels";
import type { NotesBridge } from "../../bridge/types";
import { openNoteBodySessions } from "./session/open-sessions";
import { titleSaveQueues } from "./title/use-pending-title";

export async function flushOpenNotes(): Promise<NoteFlushReport> {
  const bodies = await Promise.all([...openNoteBodySessions].map((session) => session.saveOrKeep()));
  const titles = await Promise.all([...titleSaveQueues.values()].map((queue) => queue.flush().catch(() => false)));
  const unsaved = bodies.filter((outcome) => outcome !== "saved").length + titles.filter((saved) => !saved).length;
  return { unsaved, kept: bodies.filter((outcome) => outcome === "kept").length };
}

export function useNoteFlushRequests(): void {
  useEffect(() => {
    const notes = (window.orlith as { notes?: Partial<NotesBridge> } | undefined)?.notes;
    return notes?.onFlushRequest?.(flushOpenNotes);
  }, []);
}
