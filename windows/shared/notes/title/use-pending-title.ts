// Sharing one title save queue between the views of a note in this window. A queue stays
// in the registry while a view uses it and until its last save ended, so a title typed
// just before a page closes is still saved, and a view opened again meanwhile finds it.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { api, apiQueryKey, type ProcedureOutput } from "../../api";
import { getWindowBridge } from "../../bridge";
import { createTitleSaveQueue, type PendingTitle, type TitleQueueCallbacks, type TitleSaveQueue } from "./title-save-queue";

export type TitleSavedNote = ProcedureOutput<"notes.updateNoteTitle">;

/** This window's title save queues by note id. */
export const titleSaveQueues = new Map<string, TitleSaveQueue<TitleSavedNote>>();

const NO_PENDING = (): null => null;

function subscribeToDeletion(noteId: string, queue: TitleSaveQueue<TitleSavedNote>): () => void {
  try {
    return getWindowBridge().notes.onBodyChange((change) => {
      if (change.noteId !== noteId || !change.deleted) return;
      queue.dropPendingTitle();
      queue.cleanup?.();
    });
  } catch {
    // A page without the notes calls (tests of a bare page) hears no deletions.
    return () => undefined;
  }
}

/** Removes the queue once no view uses it and it has nothing left to do. */
function cleanupWhenIdle(noteId: string, queue: TitleSaveQueue<TitleSavedNote>, unsubscribe: () => void): void {
  if (queue.mounted > 0 || queue.pendingTitle !== null || queue.inFlight !== null) return;
  unsubscribe();
  queue.cleanup = null;
  if (titleSaveQueues.get(noteId) === queue) titleSaveQueues.delete(noteId);
}

function register(noteId: string, queue: TitleSaveQueue<TitleSavedNote>): void {
  if (titleSaveQueues.get(noteId) === queue && queue.cleanup) return;
  titleSaveQueues.set(noteId, queue);
  const unsubscribe = subscribeToDeletion(noteId, queue);
  queue.cleanup = () => cleanupWhenIdle(noteId, queue, unsubscribe);
}

function release(noteId: string, queue: TitleSaveQueue<TitleSavedNote>): void {
  queue.mounted -= 1;
  if (queue.mounted > 0) return;
  if (queue.pendingTitle !== null || queue.inFlight !== null) {
    void queue
      .flush()
      .catch((error: unknown) => console.warn("Failed to flush a note title", { noteId, error: String(error) }))
      .finally(() => queue.cleanup?.());
  } else {
    queue.cleanup?.();
  }
}

export function usePendingTitle(
  noteId: string | null,
  onSaved: (note: TitleSavedNote) => void,
  onReverted: (noteId: string) => void,
): { pendingTitle: PendingTitle | null; setPendingTitle(entry: PendingTitle | null): void } {
  const queryClient = useQueryClient();
  const callbacks: TitleQueueCallbacks<TitleSavedNote> = {
    updateNoteTitle: (input) => api.mutation("notes.updateNoteTitle", input),
    refreshNote: (id) => void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNoteById", { id }) }),
    refreshNotes: () => void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNotes") }),
    onSaved,
    onReverted,
  };
  const lookup = (id: string | null): TitleSaveQueue<TitleSavedNote> => (id ? titleSaveQueues.get(id) : undefined) ?? createTitleSaveQueue(callbacks);
  const [held, setHeld] = useState(() => ({ noteId, queue: lookup(noteId) }));
  let current = held.queue;
  if (held.noteId !== noteId) {
    current = lookup(noteId);
    setHeld({ noteId, queue: current });
  }
  current.latest = callbacks;

  useEffect(() => {
    if (!noteId) return;
    // Two views that mounted together take the one registered first.
    const shared = titleSaveQueues.get(noteId);
    if (shared && shared !== current) {
      setHeld({ noteId, queue: shared });
      return;
    }
    register(noteId, current);
    current.mounted += 1;
    return () => release(noteId, current);
  }, [noteId, current]);

  const pendingTitle = useSyncExternalStore(
    useCallback((listener: () => void) => current.subscribe(listener), [current]),
    () => current.pendingTitle,
    NO_PENDING,
  );
  const setPendingTitle = useCallback((entry: PendingTitle | null) => current.setPendingTitle(entry), [current]);
  return { pendingTitle, setPendingTitle };
}
