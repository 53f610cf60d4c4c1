// The "/notes/$noteId" page: the note, with "Open in notes window" in the header while the
// id is a valid note id.
import { useParams, useSearch } from "@tanstack/react-router";
import { useEffect } from "react";
import { SettingsSyncIdSchema } from "../../shared/hooks/feature-flags";
import { useSettingsHeaderActions } from "../../shared/navigation/SettingsHeaderProvider";
import { NoteView } from "./NoteView";
import { OpenInNotesWindowButton } from "./OpenInNotesWindowButton";
import "./notes.css";

export function NotePage() {
  const { noteId } = useParams({ from: "/_app/notes/$noteId" });
  const { autoRecord } = useSearch({ from: "/_app/notes/$noteId" });
  const { setActions } = useSettingsHeaderActions();
  useEffect(() => {
    setActions(SettingsSyncIdSchema.safeParse(noteId).success ? <OpenInNotesWindowButton noteId={noteId} /> : null);
    return () => setActions(null);
  }, [noteId, setActions]);
  return <NoteView key={noteId} noteId={noteId} autoRecord={autoRecord === true} />;
}
