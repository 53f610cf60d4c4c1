export { NOTE_BODY_FORMAT } from "./profile";
export { NoteFormatError, UNSUPPORTED_PREFIX, isSafeNoteUrl, type NoteEditorNode, type NoteEditorState } from "./editor-state";
export { markdownToEditorState, readInline, semanticTree, textLines } from "./read";
export { NoteBodyWriter, editorStateToMarkdown, type KeptSource, type ReadBody } from "./write-document";
