// A note body handed over while its window unloads. The browser refuses synchronous
// requests then and delivers only a bounded amount of what a page sends on its socket, so
// a body too large for that goes as the change against the text the window last saved:
// the part kept at the start and at the end, and the text between. The main process
// applies it only to that same stored text, recognised by its length and a hash.
import type { NoteBodyOrigin } from "./note-body-channels";

export interface NoteBodyPatch {
  baseLength: number;
  baseHash: number;
  /** Characters kept from the start of the base. */
  keepStart: number;
  /** Characters kept from the end of the base. */
  keepEnd: number;
  /** What replaces the characters between. */
  insert: string;
}

interface UnloadSaveCommon {
  noteId: string;
  expectedRemoteVersion: number | null;
}

/** The whole body, as a synchronous save sends it. */
export interface WholeUnloadSave extends UnloadSaveCommon {
  markdown: string;
  origin: NoteBodyOrigin;
}

/** The change against the saved text; the origin's Markdown is that text, so it is not sent again. */
export interface PatchUnloadSave extends UnloadSaveCommon {
  patch: NoteBodyPatch;
  origin: Omit<NoteBodyOrigin, "markdown">;
}

export type NoteBodyUnloadSave = WholeUnloadSave | PatchUnloadSave;

/**
 * The most one hand-over message may carry. An unloading Chromium page still delivers about
 * 200 KiB of what it sends on its socket; a message stays well below that.
 */
export const UNLOAD_MESSAGE_BUDGET_BYTES = 96 * 1024;

/** Room left in a message for everything but the inserted text (ids, origin, JSON). */
const UNLOAD_MESSAGE_OVERHEAD_BYTES = 8 * 1024;

/** Whether a change from `base` to `next` can be handed over at all (at worst three UTF-8 bytes a code unit). */
export function unloadHandOverFits(base: string, next: string): boolean {
  const insert = diffText(base, next).insert;
  return insert.length * 3 + UNLOAD_MESSAGE_OVERHEAD_BYTES <= UNLOAD_MESSAGE_BUDGET_BYTES || new TextEncoder().encode(insert).length + UNLOAD_MESSAGE_OVERHEAD_BYTES <= UNLOAD_MESSAGE_BUDGET_BYTES;
}

/** 32-bit FNV-1a over the UTF-16 code units: cheap enough to run synchronously on a large note. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The smallest replacement of one middle part that turns `base` into `next`. */
export function diffText(base: string, next: string): NoteBodyPatch {
  const limit = Math.min(base.length, next.length);
  let keepStart = 0;
  while (keepStart < limit && base.charCodeAt(keepStart) === next.charCodeAt(keepStart)) keepStart += 1;
  let keepEnd = 0;
  while (keepEnd < limit - keepStart && base.charCodeAt(base.length - 1 - keepEnd) === next.charCodeAt(next.length - 1 - keepEnd)) keepEnd += 1;
  return { baseLength: base.length, baseHash: textHash(base), keepStart, keepEnd, insert: next.slice(keepStart, next.length - keepEnd) };
}

/** The patched text, or null when `base` is not the text the patch was made against. */
export function applyTextPatch(base: string, patch: NoteBodyPatch): string | null {
  const fits = Number.isInteger(patch.keepStart) && Number.isInteger(patch.keepEnd) && patch.keepStart >= 0 && patch.keepEnd >= 0 && patch.keepStart + patch.keepEnd <= base.length;
  if (!fits || base.length !== patch.baseLength || textHash(base) !== patch.baseHash) return null;
  return base.slice(0, patch.keepStart) + patch.insert + base.slice(base.length - patch.keepEnd);
}
