// A note save runs synchronously while the editor's window waits, so it should fit
// in one display frame. Figure: the time to save a 128 KiB body through the save
// channel's handler (validation, transaction, sync record, announcement) on a real
// database file, beside a two-byte body saved the same way; goal: p50 within a 16 ms frame.
import { NotesService } from "../main/services/notes/notes-service";
import { createTestDatabase } from "../src/db/database.fixture";
import { appSettings } from "../src/db/schema";
import { SyncScopeRegistry } from "../src/db/sync/scope-registry";
import { latencies, type Figure } from "./figures";

const FRAME_MS = 16;
const BODY_BYTES = 128 * 1024;

function saveTimesMs(service: NotesService, noteId: string, bodies: readonly string[], rounds: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    const result = service.handleSaveBody({ noteId, markdown: bodies[i % bodies.length], expectedRemoteVersion: null });
    times.push(performance.now() - started);
    if (result.status !== "saved") throw new Error(`save failed: ${JSON.stringify(result)}`);
  }
  return times;
}

export async function runBench(): Promise<Figure[]> {
  const database = createTestDatabase();
  try {
    // A signed-in account, so every save also records the note for sync.
    database.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub: "bench-user" } } }, version: 15 }).run();
    const service = new NotesService({ db: database.db, windows: null, registry: new SyncScopeRegistry() });
    const note = service.createNote("Bench", null);
    const large = ["a", "b"].map((letter) => `${letter.repeat(BODY_BYTES - 1)}\n`);
    const small = ["a\n", "b\n"];
    saveTimesMs(service, note.id, large, 20); // warm-up
    const largeMs = latencies(saveTimesMs(service, note.id, large, 200));
    const smallMs = latencies(saveTimesMs(service, note.id, small, 200));
    return [
      {
        name: "note body save, 128 KiB",
        unit: "ms",
        measured: largeMs,
        baseline: { name: "a two-byte body saved the same way", measured: smallMs },
        goal: { measure: "p50", atMost: FRAME_MS },
      },
    ];
  } finally {
    database.close();
  }
}
