// A take as a user makes it on the stand-in helper: push-to-talk held until the widget's take
// holds speech, then released, and the history row it settles into.
import { expect } from "vitest";
import { HelperControl } from "../../../native/helper/control-client";
import { transcriptions } from "../../../src/db/schema";
import type { AppProcess } from "./app-process";
import { takeFilesNow, waitForHeardSpeech } from "./take-audio";
import { openUserDatabase } from "./user-data";

export const PUSH_TO_TALK = [162, 91];

export type TranscriptionRow = typeof transcriptions.$inferSelect;

/** Every history row of the data folder, read through its own connection. */
export function transcriptionRows(dir: string): TranscriptionRow[] {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all();
  } finally {
    database.closeDatabase();
  }
}

/** Push-to-talk held until the take holds `seconds` of audio with speech in it, then released; the take's settled row. */
export async function dictateTake(app: AppProcess, seconds: number): Promise<TranscriptionRow> {
  const control = new HelperControl(app.userDataDir);
  const before = takeFilesNow();
  const known = new Set(transcriptionRows(app.userDataDir).map((row) => row.id));
  for (const key of PUSH_TO_TALK) await control.keyDown(key);
  await waitForHeardSpeech(before, seconds);
  for (const key of [...PUSH_TO_TALK].reverse()) await control.keyUp(key);
  let settled: TranscriptionRow | undefined;
  await expect
    .poll(() => {
      settled = transcriptionRows(app.userDataDir).find((row) => !known.has(row.id) && row.disposition !== null && row.disposition !== undefined);
      return settled?.disposition ?? "pending";
    }, { timeout: 60_000 })
    .toMatch(/^(success|empty|failure)$/);
  return settled!;
}
