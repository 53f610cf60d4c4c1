// The body editor of one note: loads the body once per note id and shows the editor, or why
// it cannot (the load failed, the note is blocked, or it was deleted). A body the editor
// cannot show (an image, a reference link, nesting past the bound) is shown as its Markdown,
// read-only: an editor reading of it would lose what it cannot hold, and nothing may be
// written over it. The editor is made afresh for each note id.
import { LexicalComposer, type InitialConfigType } from "@lexical/react/LexicalComposer";
import { AutoLinkPlugin } from "@lexical/react/LexicalAutoLinkPlugin";
import { CheckListPlugin } from "@lexical/react/LexicalCheckListPlugin";
import { ContentEditable } from "@lexical/react/LexicalContentEditable";
import { LexicalErrorBoundary } from "@lexical/react/LexicalErrorBoundary";
import { HistoryPlugin } from "@lexical/react/LexicalHistoryPlugin";
import { LinkPlugin } from "@lexical/react/LexicalLinkPlugin";
import { ListPlugin } from "@lexical/react/LexicalListPlugin";
import { MarkdownShortcutPlugin } from "@lexical/react/LexicalMarkdownShortcutPlugin";
import { RichTextPlugin } from "@lexical/react/LexicalRichTextPlugin";
import { TabIndentationPlugin } from "@lexical/react/LexicalTabIndentationPlugin";
import { HorizontalRulePlugin } from "@lexical/react/LexicalHorizontalRulePlugin";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { isSafeNoteUrl, markdownToEditorState, NoteFormatError } from "../../../../common/note-body";
import type { NoteBodyLoadResult } from "../../../bridge/types";
import { getWindowBridge } from "../../bridge";
import { NOTE_AUTOLINK_EXCLUDED_PARENTS, NOTE_AUTOLINK_MATCHERS } from "./autolink";
import { hasDroppedLink } from "./dropped-links";
import { NOTE_EDITOR_NODES } from "./nodes";
import { NOTE_MARKDOWN_SHORTCUTS } from "./markdown-shortcuts";
import { ChecklistShortcutPlugin } from "./plugins/ChecklistShortcutPlugin";
import { CodeFenceShortcutPlugin } from "./plugins/CodeFenceShortcutPlugin";
import { CodeHighlightPlugin } from "./plugins/CodeHighlightPlugin";
import { NoteBodySyncPlugin } from "./plugins/NoteBodySyncPlugin";
import { NOTE_EDITOR_THEME } from "./theme";
import "./note-editor.css";

export interface NoteEditorProps {
  noteId: string;
  onSyncStatusChange?(dirty: boolean): void;
  onReady?(): void;
}

/** Why a body is shown read-only: formatting the editor cannot show, or a link whose address it would drop. */
type Unreadable = "formatting" | "link";

type Opened = { noteId: string; result: NoteBodyLoadResult; unreadable?: Unreadable } | { noteId: string; failed: true } | null;

const READ_ONLY_REASONS: Record<Unreadable, string> = {
  formatting: "settings.notes.recovery.readOnly",
  link: "settings.notes.recovery.readOnlyLink",
};

/** Why the editor cannot show the body, or null when it can; its reading is kept by the profile for the editor's own load. */
function whyUnreadable(markdown: string): Unreadable | null {
  try {
    markdownToEditorState(markdown);
    return hasDroppedLink(markdown) ? "link" : null;
  } catch (error) {
    if (error instanceof NoteFormatError) return "formatting";
    throw error;
  }
}

function openBody(noteId: string): Opened {
  try {
    const result = getWindowBridge().notes.loadBody(noteId);
    const unreadable = result.status === "ready" ? whyUnreadable(result.markdown) : null;
    if (unreadable !== null) return { noteId, result, unreadable };
    return { noteId, result };
  } catch (error) {
    console.warn("Failed to load the note body", { noteId, error: error instanceof Error ? error.message : String(error) });
    return { noteId, failed: true };
  }
}

/** The stored Markdown as text, shown until a change from elsewhere makes the note readable. */
function ReadOnlyBody({ noteId, markdown, reason, onChanged }: { noteId: string; markdown: string; reason: Unreadable; onChanged(): void }) {
  const { t } = useTranslation();
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  useEffect(
    () =>
      getWindowBridge().notes.onBodyChange((change) => {
        if (change.noteId === undefined || change.noteId === noteId) onChangedRef.current();
      }),
    [noteId],
  );
  return (
    <div className="note-editor note-editor-read-only" data-testid="note-read-only">
      <p className="note-editor-status note-editor-status-read-only" role="status" data-testid="note-read-only-reason">
        {t(READ_ONLY_REASONS[reason])}
      </p>
      <pre className="note-read-only-text" data-testid="note-read-only-text" tabIndex={0}>
        {markdown}
      </pre>
    </div>
  );
}

// Kept from re-rendering with the page (a save changes the page's "unsaved" mark): a plugin
// handed new props registers again, and some registrations dirty the whole document.
const Editor = memo(function Editor({ noteId, onSyncStatusChange, onUnreadable }: { noteId: string; onSyncStatusChange(dirty: boolean): void; onUnreadable(): void }) {
  const { t } = useTranslation();
  const config: InitialConfigType = {
    namespace: "note-editor",
    nodes: [...NOTE_EDITOR_NODES],
    theme: NOTE_EDITOR_THEME,
    onError: (error) => console.error("Note editor error", { noteId, error: error.message }),
  };
  return (
    <LexicalComposer initialConfig={config}>
      <div className="note-editor" data-testid="note-editor">
        <NoteBodySyncPlugin noteId={noteId} onStatus={onSyncStatusChange} onUnreadable={onUnreadable} />
        <div className="note-editor-frame">
          <RichTextPlugin
            contentEditable={<ContentEditable className="note-editor-content" aria-label={t("settings.notes.note.bodyPlaceholder")} data-testid="note-editor-content" />}
            placeholder={<div className="note-editor-placeholder">{t("settings.notes.note.bodyPlaceholder")}</div>}
            ErrorBoundary={LexicalErrorBoundary}
          />
        </div>
        <HistoryPlugin />
        <ListPlugin />
        <CheckListPlugin />
        <LinkPlugin validateUrl={isSafeNoteUrl} />
        <AutoLinkPlugin matchers={NOTE_AUTOLINK_MATCHERS} excludeParents={NOTE_AUTOLINK_EXCLUDED_PARENTS} />
        <HorizontalRulePlugin />
        <TabIndentationPlugin />
        <CodeHighlightPlugin />
        <CodeFenceShortcutPlugin />
        <ChecklistShortcutPlugin />
        <MarkdownShortcutPlugin transformers={NOTE_MARKDOWN_SHORTCUTS} />
      </div>
    </LexicalComposer>
  );
});

export function NoteEditor({ noteId, onSyncStatusChange, onReady }: NoteEditorProps) {
  const { t } = useTranslation();
  const [opened, setOpened] = useState<Opened>(null);
  const readyFor = useRef<string | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const onStatusRef = useRef(onSyncStatusChange);
  onStatusRef.current = onSyncStatusChange;

  useEffect(() => {
    setOpened(null);
    setOpened(openBody(noteId));
  }, [noteId]);
  const onStatus = useCallback((dirty: boolean) => onStatusRef.current?.(dirty), []);
  const reopen = useCallback(() => setOpened(openBody(noteId)), [noteId]);

  const current = opened && opened.noteId === noteId ? opened : null;
  const ready = current !== null && "result" in current && current.result.status === "ready" && !current.unreadable;
  useEffect(() => {
    if (!ready || readyFor.current === noteId) return;
    readyFor.current = noteId;
    onReadyRef.current?.();
  }, [ready, noteId]);

  if (current === null) {
    return (
      <div className="note-editor-message" role="status" aria-busy="true">
        <span className="spinner" aria-hidden="true" />
      </div>
    );
  }
  if ("failed" in current) return <p className="note-editor-message" role="alert">{t("settings.notes.recovery.loadFailed")}</p>;
  const { result } = current;
  if (result.status === "blocked") {
    return (
      <div className="note-editor-message" role="alert">
        <p>{t("settings.notes.recovery.blocked")}</p>
        <details>
          <summary>{t("settings.notes.recovery.details")}</summary>
          <pre>{result.reason}</pre>
        </details>
      </div>
    );
  }
  if (result.status === "deleted") return <p className="note-editor-message" role="alert">{t("settings.notes.recovery.deletedNote")}</p>;
  if (current.unreadable) return <ReadOnlyBody key={noteId} noteId={noteId} markdown={result.markdown} reason={current.unreadable} onChanged={reopen} />;
  return <Editor key={noteId} noteId={noteId} onSyncStatusChange={onStatus} onUnreadable={reopen} />;
}
