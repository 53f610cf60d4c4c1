// Before the application quits, the main process asks each window to save its notes while
// the page can still make its synchronous save: every open editor's body, then every title
// waiting in its queue.
import { useEffect } from "react";
import type { NotesBridge } from "../../bridge/types";
import { openNoteBodySessions } from "./session/open-sessions";
import { titleSaveQueues } from "./title/use-pending-title";

export async function flushOpenNotes(): Promise<void> {
  for (const session of openNoteBodySessions) session.flush();
  await Promise.all([...titleSaveQueues.values()].map((queue) => queue.flush().catch(() => false)));
}

export function useNoteFlushRequests(): void {
  useEffect(() => {
    const notes = (window.orlith as { notes?: Partial<NotesBridge> } | undefined)?.notes;
    return notes?.onFlushRequest?.(flushOpenNotes);
  }, []);
}
