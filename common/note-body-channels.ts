// The records of the synchronous note-body channels, shared by the page's bridge
// and the main process. Plain data: nothing here runs.

/** What the editor loaded: the note as it stood when its body was read. */
export interface NoteBodyOrigin {
  accountId: string | null;
  title: string;
  icon: string | null;
  /** Whole milliseconds. */
  createdAtMs: number;
  markdown: string;
}

export type NoteBodyLoadResult =
  | { status: "ready"; noteId: string; markdown: string; remoteVersion: number | null; origin: NoteBodyOrigin }
  | { status: "blocked"; noteId: string; reason: string }
  | { status: "deleted"; noteId: string };

export type NoteBodySaveResult =
  | { status: "saved"; remoteVersion?: number | null }
  | { status: "saved"; recovered: true }
  | { status: "deleted" }
  | { status: "error"; message: "Failed to save note" };

/**
 * A window's answer to "save your notes now": how many open editors and title saves could not
 * put everything into their notes, and how many of those kept what was left in a recovery copy.
 */
export interface NoteFlushReport {
  unsaved: number;
  kept: number;
}

/** {noteId} after a change, {noteId, deleted} after a delete, {} after a sync run. */
export interface NoteBodyChange {
  noteId?: string;
  deleted?: true;
}

/** The reply of the load channel: the result, or the error text the bridge raises. */
export type NoteBodyLoadReply = { body: NoteBodyLoadResult } | { error: string };

export const NOTE_BODY_CHANNELS = {
  load: "notes:loadBody",
  save: "notes:saveBody",
  changed: "notes:bodyChanged",
  /** One-way, window to main: a body handed over while the window unloads (see note-body-unload.ts). */
  saveOnUnload: "notes:saveBodyOnUnload",
  /** Main to window, {requestId}: save every open editor's text now (the application is quitting). */
  flushRequested: "notes:flushRequested",
  /** One-way, window to main, {requestId, unsaved, kept} (a NoteFlushReport): the window's editors have saved what they could. */
  flushed: "notes:flushed",
  /** Kept for pages of an older build that still send editor updates: they are told to reload. */
  editorUpdate: "notes:editorUpdate",
} as const;

export const RELOAD_TO_EDIT_MESSAGE = "Reload this window to edit notes";
