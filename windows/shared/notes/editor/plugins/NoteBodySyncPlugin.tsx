// Binds one editor to one note body session: loads the body into the editor, converts every
// content change to profile Markdown and queues it, keeps links to safe addresses and text
// formats to those the profile holds, and keeps the window from unloading while an edit is
// held. The status above the editor is the session's issue, or "format" while an edit is held.
import { AutoLinkNode, LinkNode } from "@lexical/link";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { mergeRegister } from "@lexical/utils";
import { CLEAR_HISTORY_COMMAND, COMMAND_PRIORITY_CRITICAL, FORMAT_TEXT_COMMAND, SET_TEXT_FORMAT_COMMAND, type LexicalEditor, type TextFormatType } from "lexical";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { editorStateToMarkdown, isSafeNoteUrl, markdownToEditorState } from "../../../../../common/note-body";
import { getWindowBridge } from "../../../bridge";
import { NoteBodySession, type NoteBodyIssue, type NoteBodyNotesApi } from "../../session/note-body-session";

export const NOTE_MARKDOWN_LOAD_TAG = "note-markdown-load";

export type NoteBodyStatus = NoteBodyIssue | "format";

const STATUS_KEYS: Record<Exclude<NoteBodyStatus, null>, string> = {
  error: "settings.notes.recovery.error",
  format: "settings.notes.recovery.format",
  recovered: "settings.notes.recovery.recovered",
  deleted: "settings.notes.recovery.deletedNote",
};

const SAVED_FORMATS: ReadonlySet<TextFormatType> = new Set<TextFormatType>(["bold", "italic", "strikethrough", "code"]);

/** The editor's sessions by note id, so the window's own close can save them first. */
export const openNoteBodySessions = new Set<NoteBodySession>();

function loadInto(editor: LexicalEditor, markdown: string): void {
  const state = editor.parseEditorState(JSON.stringify(markdownToEditorState(markdown)));
  editor.setEditorState(state, { tag: NOTE_MARKDOWN_LOAD_TAG });
  editor.dispatchCommand(CLEAR_HISTORY_COMMAND, undefined);
  if (!editor.isEditable()) editor.setEditable(true);
}

/** Moves a link's children out in front of it and removes it: the text stays, the link goes. */
function unwrapUnsafeLink(node: LinkNode): void {
  if (isSafeNoteUrl(node.getURL())) return;
  for (const child of node.getChildren()) node.insertBefore(child);
  node.remove();
}

function registerGuards(editor: LexicalEditor): () => void {
  const refuseFormat = (format: TextFormatType): boolean => !SAVED_FORMATS.has(format);
  return mergeRegister(
    editor.registerNodeTransform(LinkNode, unwrapUnsafeLink),
    editor.registerNodeTransform(AutoLinkNode, unwrapUnsafeLink),
    editor.registerCommand(FORMAT_TEXT_COMMAND, refuseFormat, COMMAND_PRIORITY_CRITICAL),
    editor.registerCommand(SET_TEXT_FORMAT_COMMAND, (formats) => Object.keys(formats).some((format) => refuseFormat(format as TextFormatType)), COMMAND_PRIORITY_CRITICAL),
  );
}

function registerChangeListener(editor: LexicalEditor, session: NoteBodySession, showFormat: () => void): () => void {
  return editor.registerUpdateListener(({ editorState, dirtyElements, dirtyLeaves, tags }) => {
    if (tags.has(NOTE_MARKDOWN_LOAD_TAG)) return;
    if (dirtyElements.size === 0 && dirtyLeaves.size === 0) return;
    let markdown: string;
    try {
      markdown = editorStateToMarkdown(editorState.toJSON());
    } catch {
      session.holdUnsupportedEdit();
      showFormat();
      return;
    }
    // Re-highlighting or a no-op transform changes nodes but not the text: nothing to save.
    if (session.pending === null && !session.blockedFormatting && markdown === session.body.markdown) return;
    session.queue(markdown);
  });
}

export function NoteBodySyncPlugin({ noteId, onStatus, api }: { noteId: string; onStatus(dirty: boolean): void; api?: NoteBodyNotesApi }) {
  const [editor] = useLexicalComposerContext();
  const { t } = useTranslation();
  const [status, setStatus] = useState<NoteBodyStatus>(null);
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;

  useEffect(() => {
    let session: NoteBodySession;
    try {
      session = new NoteBodySession(noteId, {
        api: api ?? getWindowBridge().notes,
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
        console.warn("Failed to show the note body", { noteId, error: error instanceof Error ? error.message : String(error) });
        editor.setEditable(false);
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
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      if (session.flush()) return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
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
