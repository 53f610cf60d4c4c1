// Every note query of the window is read again on any note change, whatever it names, so
// titles and lists follow changes made in another window or by a sync run.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

type PageNotes = { notes?: { onBodyChange(callback: () => void): () => void } };

export function useNoteQueriesInvalidation(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const notes = (window.orlith as PageNotes | undefined)?.notes;
    if (!notes) return;
    return notes.onBodyChange(() => void queryClient.invalidateQueries({ predicate: (query) => String(query.queryKey[0]).startsWith("notes.") }));
  }, [queryClient]);
}
