// Binds one editor to one note body session: loads the body into the editor, converts every
// content change to profile Markdown and queues it, keeps links to safe addresses and text
// formats to those the profile holds, keeps the window from unloading while an edit is held,
// and hands pending text over when the page unloads. The status above the editor is the
// session's issue, or "format" while an edit is held. A body the editor cannot show (one that
// came from elsewhere while the note was open) is handed back to be shown read-only.
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { mergeRegister } from "@lexical/utils";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { NoteFormatError } from "../../../../../common/note-body";
import type { NoteBodyOrigin } from "../../../../bridge/types";
import { getWindowBridge } from "../../../bridge";
import { api as windowApi } from "../../../api";
import { NoteBodySession, type NoteBodyIssue, type NoteBodyNotesApi } from "../../session/note-body-session";
import type { RecoveryCopyStore } from "../../session/recovery-copy";
import { openNoteBodySessions } from "../../session/open-sessions";
import { loadInto, registerChangeListener, registerGuards } from "../body-binding";

export { NOTE_MARKDOWN_LOAD_TAG } from "../body-binding";

export type NoteBodyStatus = NoteBodyIssue | "format";

const STATUS_KEYS: Record<Exclude<NoteBodyStatus, null>, string> = {
  error: "settings.notes.recovery.error",
  format: "settings.notes.recovery.format",
  recovered: "settings.notes.recovery.recovered",
  deleted: "settings.notes.recovery.deletedNote",
};


/** Recovery copies as notes of this device's user, made over the window API and written through the body channel. */
function recoveryCopiesOver(notes: NoteBodyNotesApi, origin: () => NoteBodyOrigin): RecoveryCopyStore {
  return {
    create: async (title) => (await windowApi.mutation("notes.createNote", { title })).id,
    save: (noteId, markdown) => notes.saveBody(noteId, markdown).status === "saved",
    saveOnUnload: (noteId, markdown, stored) => notes.saveBodyOnUnload(noteId, markdown, null, { ...origin(), markdown: stored }),
  };
}

export function NoteBodySyncPlugin({ noteId, onStatus, onUnreadable, api }: { noteId: string; onStatus(dirty: boolean): void; onUnreadable?(): void; api?: NoteBodyNotesApi }) {
  const [editor] = useLexicalComposerContext();
  const { t } = useTranslation();
  const [status, setStatus] = useState<NoteBodyStatus>(null);
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;
  const onUnreadableRef = useRef(onUnreadable);
  onUnreadableRef.current = onUnreadable;

  useEffect(() => {
    let session: NoteBodySession;
    const notes = api ?? getWindowBridge().notes;
    try {
      session = new NoteBodySession(noteId, {
        api: notes,
        recoveryCopies: recoveryCopiesOver(notes, () => session.body.origin),
        onFailure: (what, error) => console.warn(what, { noteId, error: error instanceof Error ? error.message : String(error) }),
      });
    } catch (error) {
      console.warn("Failed to open the note body", { noteId, error: error instanceof Error ? error.message : String(error) });
      editor.setEditable(false);
      setStatus("error");
      return;
    }
    const loadBody = (): void => {
      try {
        loadInto(editor, session.body.markdown);
        setStatus(null);
      } catch (error) {
        editor.setEditable(false);
        if (error instanceof NoteFormatError && onUnreadableRef.current) {
          onUnreadableRef.current();
          return;
        }
        console.warn("Failed to show the note body", { noteId, error: error instanceof Error ? error.message : String(error) });
        setStatus("error");
      }
    };
    session.onStatus = (dirty, issue) => {
      onStatusRef.current(dirty);
      setStatus(session.blockedFormatting ? "format" : issue);
      if (issue === "deleted" || issue === "recovered") editor.setEditable(false);
    };
    session.onBody = loadBody;
    loadBody();
    openNoteBodySessions.add(session);
    // Chromium refuses synchronous requests once a page is being dismissed, so the guard
    // only keeps text that cannot be saved (held, or failing to save); the rest is handed
    // over when the page is hidden for good.
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      if (session.mayUnload()) return;
      event.preventDefault();
      event.returnValue = "";
    };
    const onPageHide = (): void => {
      if (!session.handOverOnUnload() && session.pending !== null) console.warn("Note body left unsaved on unload", { noteId, held: session.blockedFormatting });
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    window.addEventListener("pagehide", onPageHide);
    const stop = mergeRegister(
      registerGuards(editor),
      registerChangeListener(editor, session, () => {
        onStatusRef.current(true);
        setStatus("format");
      }),
    );
    return () => {
      stop();
      window.removeEventListener("beforeunload", onBeforeUnload);
      window.removeEventListener("pagehide", onPageHide);
      openNoteBodySessions.delete(session);
      session.destroy();
    };
  }, [editor, noteId, api]);

  if (status === null) return null;
  return (
    <div className={`note-editor-status note-editor-status-${status}`} role="alert" data-testid="note-editor-status" data-status={status}>
      {t(STATUS_KEYS[status])}
    </div>
  );
}
