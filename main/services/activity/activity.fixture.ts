// Settled history rows as activity reporting finds them, written straight into the table.
import { randomUUID } from "node:crypto";
import type { OrlithDatabase } from "../../../src/db/connection";
import { transcriptions } from "../../../src/db/schema";

export type TakeRow = Partial<typeof transcriptions.$inferInsert>;

/** The activity metadata the transcription service stores for a local take. */
export const LOCAL_TAKE_ACTIVITY = {
  wordCount: 3,
  appType: "Slack",
  skills: [],
  transcription: { provider: "whisper-cpp", model: "whisper-base", execution: "local" },
  formatting: null,
};

/** Inserts settled successful takes waiting for conversion; answers their ids. */
export function insertSettledTakes(db: OrlithDatabase, count: number, row: (index: number) => TakeRow = () => ({})): number[] {
  const nowSeconds = Math.floor(Date.now() / 1000);
  return db.transaction((tx) => {
    const ids: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const values = {
        sessionId: randomUUID(),
        disposition: "success",
        text: "one two three",
        language: "en",
        audioDurationMs: 1500,
        speechModel: "whisper-base",
        meta: { activity: LOCAL_TAKE_ACTIVITY },
        createdAt: nowSeconds,
        updatedAt: nowSeconds,
        ...row(index),
      };
      ids.push(tx.insert(transcriptions).values(values).returning({ id: transcriptions.id }).get().id);
    }
    return ids;
  });
}
