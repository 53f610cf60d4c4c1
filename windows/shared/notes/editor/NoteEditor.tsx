// The body editor of one note: loads the body once per note id and shows the editor, or why
// it cannot (the load failed, the note is blocked, or it was deleted). The editor is made
// afresh for each note id.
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
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { isSafeNoteUrl } from "../../../../common/note-body";
import type { NoteBodyLoadResult } from "../../../bridge/types";
import { getWindowBridge } from "../../bridge";
import { NOTE_AUTOLINK_MATCHERS } from "./autolink";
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

type Opened = { noteId: string; result: NoteBodyLoadResult } | { noteId: string; failed: true } | null;

function openBody(noteId: string): Opened {
  try {
    return { noteId, result: getWindowBridge().notes.loadBody(noteId) };
  } catch (error) {
    console.warn("Failed to load the note body", { noteId, error: error instanceof Error ? error.message : String(error) });
    return { noteId, failed: true };
  }
}

function Editor({ noteId, onSyncStatusChange }: { noteId: string; onSyncStatusChange(dirty: boolean): void }) {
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
        <NoteBodySyncPlugin noteId={noteId} onStatus={onSyncStatusChange} />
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
        <AutoLinkPlugin matchers={[...NOTE_AUTOLINK_MATCHERS]} />
        <HorizontalRulePlugin />
        <TabIndentationPlugin />
        <CodeHighlightPlugin />
        <CodeFenceShortcutPlugin />
        <ChecklistShortcutPlugin />
        <MarkdownShortcutPlugin transformers={NOTE_MARKDOWN_SHORTCUTS} />
      </div>
    </LexicalComposer>
  );
}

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

  const current = opened && opened.noteId === noteId ? opened : null;
  const ready = current !== null && "result" in current && current.result.status === "ready";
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
  return <Editor key={noteId} noteId={noteId} onSyncStatusChange={(dirty) => onStatusRef.current?.(dirty)} />;
}
