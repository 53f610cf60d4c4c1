import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PageFrame } from "../shared/PageFrame";
import { getWindowBridge } from "../shared/bridge";

const OPEN_REQUESTED = "notes-window:open-requested";

/** The note the window was opened for: `noteId` of the address fragment, empty for a new note. */
function noteIdFromHash(): string {
  return new URLSearchParams(window.location.hash.replace(/^#/, "")).get("noteId") ?? "";
}

function NotesPage() {
  const bridge = getWindowBridge();
  const [noteId, setNoteId] = useState(noteIdFromHash);
  useEffect(() => {
    // A later opening names its note here; anything but a non-empty id starts a new note.
    const onOpenRequested = (next: unknown) => setNoteId(typeof next === "string" ? next : "");
    bridge.on(OPEN_REQUESTED, onOpenRequested);
    void bridge.log.scope("notesWidget").info("Notes window page mounted");
    return () => bridge.off(OPEN_REQUESTED, onOpenRequested);
  }, [bridge]);
  return (
    <PageFrame name="notes" platform={bridge.platform}>
      <p role="status">Loading notes…</p>
      <p>
        Note: <span data-testid="note-id">{noteId === "" ? "new" : noteId}</span>
      </p>
    </PageFrame>
  );
}

createRoot(document.getElementById("root")!).render(<NotesPage />);
