// The editor's side of a note body session, without React: loading a body into the editor,
// the link guard and format filter, and the change listener that converts each content
// change to profile Markdown and queues it (or holds it when the profile cannot hold it).
// The listener knows the body the document was read from block by block, lists the editor
// joined included, so a save writes only what the user changed; until the user changes
// something, nothing is saved at all. A change is exported at once (the blocks it touched)
// and written as Markdown after the key's frame is drawn, or sooner when the session saves.
import { AutoLinkNode, LinkNode } from "@lexical/link";
import { mergeRegister } from "@lexical/utils";
import { $getRoot, CLEAR_HISTORY_COMMAND, COMMAND_PRIORITY_CRITICAL, FORMAT_TEXT_COMMAND, SET_TEXT_FORMAT_COMMAND, type EditorState, type LexicalEditor, type NodeKey, type SerializedEditorState, type TextFormatType } from "lexical";
import { isSafeNoteUrl, markdownToEditorState, NoteBodyWriter, NoteFormatError, UNSUPPORTED_PREFIX, type KeptSource, type ReadBody } from "../../../../common/note-body";
import type { NoteBodySession } from "../session/note-body-session";
import { afterNextFrame } from "../after-next-frame";
import { DocumentJsonExporter, type DocumentChange } from "./document-json";
import { hasDroppedLink } from "./dropped-links";
import { editorBlockRuns } from "./joined-lists";

export const NOTE_MARKDOWN_LOAD_TAG = "note-markdown-load";

const SAVED_FORMATS: ReadonlySet<TextFormatType> = new Set<TextFormatType>(["bold", "italic", "strikethrough", "code"]);

// The top-level blocks each editor's body was read as, before the editor made its document
// of them (joining lists on the way).
const readBlocks = new WeakMap<LexicalEditor, readonly unknown[]>();

/** Loads a body the editor can show; raises the profile's error for one it cannot, a link it would drop included. */
export function loadInto(editor: LexicalEditor, markdown: string): void {
  const read = markdownToEditorState(markdown);
  if (hasDroppedLink(markdown)) throw new NoteFormatError(`${UNSUPPORTED_PREFIX}link address`);
  readBlocks.set(editor, Array.isArray(read.root.children) ? read.root.children : []);
  const state = editor.parseEditorState(JSON.stringify(read));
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

export function registerGuards(editor: LexicalEditor): () => void {
  const refuseFormat = (format: TextFormatType): boolean => !SAVED_FORMATS.has(format);
  return mergeRegister(
    editor.registerNodeTransform(LinkNode, unwrapUnsafeLink),
    editor.registerNodeTransform(AutoLinkNode, unwrapUnsafeLink),
    editor.registerCommand(FORMAT_TEXT_COMMAND, refuseFormat, COMMAND_PRIORITY_CRITICAL),
    editor.registerCommand(SET_TEXT_FORMAT_COMMAND, (formats) => Object.keys(formats).some((format) => refuseFormat(format as TextFormatType)), COMMAND_PRIORITY_CRITICAL),
  );
}

/** Whether the document's blocks are the ones kept, by key and content. */
function sameBlocks(kept: ReadonlyMap<NodeKey, unknown>, keys: readonly NodeKey[], blocks: readonly unknown[]): boolean {
  if (keys.length !== kept.size) return false;
  return keys.every((key, index) => {
    const then = kept.get(key);
    return then !== undefined && (then === blocks[index] || JSON.stringify(then) === JSON.stringify(blocks[index]));
  });
}

/** A change that replaced the whole document, as a load does. */
const wholeDocument = (editorState: EditorState): DocumentChange => ({ editorState, dirtyElements: new Map([["root", true]]), dirtyLeaves: new Set() });

/** A change exported, waiting to be written: the document, what it was read from, and its text. */
interface Unwritten {
  readonly document: SerializedEditorState;
  readonly kept: KeptSource | null;
  readonly editorState: EditorState;
}

/**
 * The listener sees every later load; the document the editor holds when it is registered
 * counts as loaded. `later` runs the writing of a change (after the key's frame, by default).
 */
export function registerChangeListener(editor: LexicalEditor, session: NoteBodySession, showFormat: () => void, later: (call: () => void) => void = afterNextFrame): () => void {
  const exporter = new DocumentJsonExporter();
  const writer = new NoteBodyWriter();
  // The body the document was loaded from, and the top-level block each block key was
  // read as: a save writes the text of a block nobody changed as it stands in the body.
  // Opening a note thus writes the body as it was, which the listener does not save.
  let source: { read: ReadBody; origins: Map<NodeKey, number> } | null = null;
  // The document's blocks as loaded, until an update changes one of them: what the editor
  // does by itself after a load (a plugin registering, re-highlighting) is no edit and is
  // never saved, whatever the writer would make of the note.
  let asLoaded: Map<NodeKey, unknown> | null = null;
  let unwritten: Unwritten | null = null;
  let writing = false;
  const loaded = (editorState: EditorState): void => {
    exporter.reset();
    source = null;
    asLoaded = null;
    unwritten = null;
    try {
      const document = exporter.export(wholeDocument(editorState));
      asLoaded = new Map(exporter.blockKeys.map((key, index) => [key, document.root.children[index]]));
      const blocks = readBlocks.get(editor);
      const read = writer.readBody(session.body.markdown, document, blocks && editorBlockRuns(blocks));
      if (read !== null) source = { read, origins: new Map(exporter.blockKeys.map((key, index) => [key, index])) };
    } catch (error) {
      console.warn("Failed to read the loaded note body block by block", { noteId: session.noteId, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const kept = (): KeptSource | null => {
    if (source === null) return null;
    const { read, origins } = source;
    return { read, origins: exporter.blockKeys.map((key) => origins.get(key) ?? -1) };
  };
  /** Writes the last change exported, if it is not written yet, and hands it to the session. */
  const write = (): void => {
    const change = unwritten;
    unwritten = null;
    if (change === null) return;
    let markdown: string;
    try {
      markdown = writer.write(change.document, change.kept);
    } catch (error) {
      if (!(error instanceof NoteFormatError)) console.warn("Failed to write the note body", { noteId: session.noteId, error: error instanceof Error ? error.message : String(error) });
      session.holdUnsupportedEdit(() => change.editorState.read(() => $getRoot().getTextContent()));
      showFormat();
      return;
    }
    // Re-highlighting or a no-op transform changes nodes but not the text: nothing to save.
    if (session.pending === null && !session.blockedFormatting && markdown === session.body.markdown) return;
    session.queue(markdown);
  };
  loaded(editor.getEditorState());
  session.writeUnwrittenEdit = write;
  const stop = editor.registerUpdateListener(({ editorState, dirtyElements, dirtyLeaves, tags }) => {
    if (tags.has(NOTE_MARKDOWN_LOAD_TAG)) {
      loaded(editorState);
      return;
    }
    if (dirtyElements.size === 0 && dirtyLeaves.size === 0) return;
    let document: SerializedEditorState;
    try {
      document = exporter.export({ editorState, dirtyElements, dirtyLeaves });
    } catch (error) {
      console.warn("Failed to export the note document", { noteId: session.noteId, error: error instanceof Error ? error.message : String(error) });
      session.holdUnsupportedEdit(() => editorState.read(() => $getRoot().getTextContent()));
      showFormat();
      return;
    }
    if (asLoaded !== null) {
      if (sameBlocks(asLoaded, exporter.blockKeys, document.root.children)) return;
      asLoaded = null;
    }
    // Two changes within one frame: the first is written all the same, so a change the writer
    // refuses never takes the place of the last one it could write.
    write();
    unwritten = { document, kept: kept(), editorState };
    if (writing) return;
    writing = true;
    later(() => {
      writing = false;
      write();
    });
  });
  return () => {
    stop();
    write();
    if (session.writeUnwrittenEdit === write) session.writeUnwrittenEdit = null;
  };
}
