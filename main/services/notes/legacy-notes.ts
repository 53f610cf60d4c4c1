// Notes from earlier versions whose body is not Markdown yet: their text is
// rebuilt from the stored Yjs updates (or the stored editor document), reduced
// to what the profile accepts and written as Markdown. A note that cannot be
// converted is marked blocked with the reason; its data stays untouched.
import { asc, eq } from "drizzle-orm";
import * as Y from "yjs";
import type { DbExecutor, OrlithDatabase } from "../../../src/db/connection";
import { notes, yjsUpdates } from "../../../src/db/schema";
import { isRecord } from "../../../common/records";
import { editorStateToMarkdown, isSafeNoteUrl, NOTE_BODY_FORMAT } from "../../../common/note-body";
import { LEGACY_FORMATS, legacyNoteIds } from "./legacy-note-ids";

const TEXT_KINDS: ReadonlySet<string> = new Set(["text", "tab", "code-highlight"]);
const KEPT_FORMAT_BITS = 1 | 2 | 4 | 16;

class LegacyNoteError extends Error {}

/** The note's Yjs updates in the order they were written. */
export function updatesFor(db: DbExecutor, noteId: string): Uint8Array[] {
  return db
    .select({ data: yjsUpdates.updateData })
    .from(yjsUpdates)
    .where(eq(yjsUpdates.noteId, noteId))
    .orderBy(asc(yjsUpdates.id))
    .all()
    .map((row) => new Uint8Array(row.data));
}

/** The note's text from its updates, or from its content when it has none; null for nothing. */
export function reconstructLegacyNote(updates: readonly Uint8Array[], content: string | null): string | null {
  if (updates.length === 0) {
    if (content === null || content === "") return null;
    // Text that is no JSON at all fails with the JSON reader's own message.
    const parsed: unknown = JSON.parse(content);
    if (!isRecord(parsed) || !isRecord(parsed.root) || parsed.root.type !== "root") throw new LegacyNoteError("Missing legacy editor updates");
    return content;
  }
  const doc = new Y.Doc();
  try {
    for (const update of updates) Y.applyUpdate(doc, update);
    if (doc.store.pendingStructs !== null || doc.store.pendingDs !== null) throw new LegacyNoteError("Incomplete legacy editor updates");
    if ([...doc.share.keys()].some((name) => name !== "content")) throw new LegacyNoteError("Unknown legacy document structure");
    const text = doc.getText("content").toString();
    return text === "" ? null : text;
  } finally {
    doc.destroy();
  }
}

/** A legacy editor node reduced to what the profile accepts: one node, or the children that replace a link. */
export function stripLegacyStyling(node: unknown, insideCode = false): unknown[] {
  if (!isRecord(node) || typeof node.type !== "string") throw new LegacyNoteError("Malformed note node");
  const copy: Record<string, unknown> = { ...node };
  if ("children" in copy) {
    if (!Array.isArray(copy.children)) throw new LegacyNoteError("Malformed note children");
    const childInCode = insideCode || copy.type === "code";
    copy.children = copy.children.flatMap((child: unknown) => stripLegacyStyling(child, childInCode));
    copy.format = "";
  }
  if (TEXT_KINDS.has(copy.type as string)) {
    const format = copy.format;
    if (typeof copy.text !== "string" || (format !== undefined && (typeof format !== "number" || !Number.isSafeInteger(format) || format < 0))) {
      throw new LegacyNoteError("Malformed note text");
    }
    if (insideCode) copy.format = 0;
    else if (typeof format === "number") {
      // The kept bits are all below 32, so the low five bits decide, even for huge values.
      let kept = (format % 32) & KEPT_FORMAT_BITS;
      if (/[\r\n]/.test(copy.text)) kept &= ~16;
      copy.format = kept;
    }
  }
  Object.assign(copy, { style: "", mode: "normal", direction: null, indent: 0 });
  if ((copy.type === "link" || copy.type === "autolink") && typeof copy.url === "string" && !isSafeNoteUrl(copy.url)) {
    if (!Array.isArray(copy.children)) throw new LegacyNoteError("Malformed note children");
    return copy.children;
  }
  return [copy];
}

/** An editor document, as JSON text, with one paragraph per line. */
export function serializePlainTextToEditorStateJson(text: string): string {
  const paragraphs = text.split(/\r?\n/).map((line) => ({
    type: "paragraph",
    version: 1,
    direction: null,
    format: "",
    indent: 0,
    children: line === "" ? [] : [{ type: "text", version: 1, text: line, detail: 0, format: 0, mode: "normal", style: "" }],
  }));
  return JSON.stringify({ root: { type: "root", version: 1, direction: null, format: "", indent: 0, children: paragraphs } });
}

/** The Markdown of a legacy note; raises the reason when it cannot be converted. */
export function convertLegacyNote(updates: readonly Uint8Array[], content: string | null, allowPlainText = false): string {
  const text = reconstructLegacyNote(updates, content);
  if (text === null) return "";
  const first = text.trimStart().charAt(0);
  if (allowPlainText && updates.length > 0 && first !== "{" && first !== "[") {
    return editorStateToMarkdown(JSON.parse(serializePlainTextToEditorStateJson(text)));
  }
  const document: unknown = JSON.parse(text);
  const root = stripLegacyStyling(isRecord(document) ? document.root : undefined)[0];
  return editorStateToMarkdown({ ...(isRecord(document) ? document : {}), root });
}

/** Converts one note when it is legacy or blocked, whatever its account; one transaction. */
export function migrateNote(db: OrlithDatabase, noteId: string, allowPlainText = false): "converted" | "blocked" | "skipped" {
  return db.transaction((tx) => {
    const note = tx.select().from(notes).where(eq(notes.id, noteId)).get();
    if (!note || !LEGACY_FORMATS.includes(note.contentFormat)) return "skipped";
    let markdown: string;
    try {
      markdown = convertLegacyNote(updatesFor(tx, noteId), note.content, allowPlainText);
    } catch (error) {
      const reason = error instanceof Error && error.message !== "" ? error.message : "Cannot convert legacy note";
      tx.update(notes).set({ contentFormat: "blocked", legacyContent: note.content, migrationError: reason }).where(eq(notes.id, noteId)).run();
      return "blocked";
    }
    tx.update(notes).set({ content: markdown, contentFormat: NOTE_BODY_FORMAT, legacyContent: note.content, migrationError: null }).where(eq(notes.id, noteId)).run();
    return "converted";
  });
}

/** Converts every legacy or blocked note of every account; a conversion failure only blocks its note. */
export function migrateLegacyNotes(db: OrlithDatabase, allowPlainText = false): { converted: number; blocked: number } {
  const counts = { converted: 0, blocked: 0 };
  for (const id of legacyNoteIds(db)) {
    const outcome = migrateNote(db, id, allowPlainText);
    if (outcome !== "skipped") counts[outcome]++;
  }
  return counts;
}
