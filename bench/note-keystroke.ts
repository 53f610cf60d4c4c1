// A keystroke in the note editor converts the whole document to Markdown, checks that it
// reads back the same, queues it, and (at the pause) saves it through the body channel's
// handler. Figure: one typed character in a 128 KiB note, from the editor's update to the
// stored save, on a real editor (headless, with the note node set), the real conversion and
// a real database; beside the same in a two-line note in the same run. Goal: p50 within one
// 16 ms frame (the save waits for the pause, so the frame holds the conversion and check).
import { $getRoot, $isElementNode, $isTextNode, createEditor, type LexicalEditor } from "lexical";
import { NotesService } from "../main/services/notes/notes-service";
import { createTestDatabase } from "../src/db/database.fixture";
import { SyncScopeRegistry } from "../src/db/sync/scope-registry";
import { loadInto, registerChangeListener } from "../windows/shared/notes/editor/body-binding";
import { NOTE_EDITOR_NODES } from "../windows/shared/notes/editor/nodes";
import { NoteBodySession, type NoteBodyNotesApi } from "../windows/shared/notes/session/note-body-session";
import { latencies, type Figure } from "./figures";
import { ordinaryNote } from "./note-body";

const FRAME_MS = 16;
const NOTE_BYTES = 128 * 1024;

/** A typed character at the end of the document's first text. */
function typeOne(editor: LexicalEditor, letter: string): void {
  editor.update(
    () => {
      const first = $getRoot().getFirstDescendant();
      const target = $isTextNode(first) ? first : $isElementNode(first) ? first.getFirstDescendant() : null;
      if ($isTextNode(target)) target.setTextContent(`${target.getTextContent()}${letter}`);
    },
    { discrete: true },
  );
}

function keystrokeTimesMs(service: NotesService, markdown: string, rounds: number): number[] {
  const note = service.createNote("Bench", null);
  service.handleSaveBody({ noteId: note.id, markdown });
  const api: NoteBodyNotesApi = {
    loadBody: (id) => {
      const reply = service.readBody(id);
      if ("error" in reply) throw new Error(reply.error);
      return reply.body;
    },
    saveBody: (noteId, body, expectedRemoteVersion, origin) => service.handleSaveBody({ noteId, markdown: body, expectedRemoteVersion, origin }),
    onBodyChange: () => () => undefined,
    saveBodyOnUnload: () => false,
  };
  const session = new NoteBodySession(note.id, { api, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
  const editor = createEditor({ namespace: "bench", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
  loadInto(editor, session.body.markdown);
  // No frames here: each keystroke is written by the flush right after it, as a save writes it.
  const stop = registerChangeListener(editor, session, () => undefined, () => undefined);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      typeOne(editor, i % 2 === 0 ? "x" : "y");
      if (!session.flush() || session.pending !== null) throw new Error("the keystroke was not saved");
      times.push(performance.now() - started);
    }
  } finally {
    stop();
    session.destroy();
  }
  return times;
}

export async function runBench(): Promise<Figure[]> {
  const database = createTestDatabase();
  try {
    const service = new NotesService({ db: database.db, windows: null, registry: new SyncScopeRegistry() });
    const large = ordinaryNote(NOTE_BYTES);
    const small = "## Plan\n\nBuy **milk** and *eggs*.\n";
    keystrokeTimesMs(service, large, 5); // warm-up
    const largeMs = latencies(keystrokeTimesMs(service, large, 30));
    const smallMs = latencies(keystrokeTimesMs(service, small, 300));
    return [
      {
        name: "note editor keystroke to its save, 128 KiB",
        unit: "ms",
        measured: largeMs,
        baseline: { name: "the same keystroke in a two-line note", measured: smallMs },
        goal: { measure: "p50", atMost: FRAME_MS },
      },
    ];
  } finally {
    database.close();
  }
}
