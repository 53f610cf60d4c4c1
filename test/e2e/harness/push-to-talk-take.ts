// A take as a user makes it: push-to-talk held until the take holds speech, then released.
// On the stand-in helper the keys go through its control socket and the take's history row
// is the answer; on an X desktop they are the display's keyboard, and the take is over once
// Orlith asked the helper to insert its text and is idle again.
import { expect } from "vitest";
import { HelperControl } from "../../../native/helper/control-client";
import { DEFAULT_LIFECYCLE_TUNING } from "../../../main/recording/lifecycle/types";
import { transcriptions } from "../../../src/db/schema";
import type { AppProcess } from "./app-process";
import { takeFilesNow, waitForHeardSpeech } from "./take-audio";
import { openUserDatabase } from "./user-data";
import type { XKeyboard } from "./x-keyboard";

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

/** Every text Orlith asked the helper to insert, in order. */
export function insertedTexts(control: HelperControl): string[] {
  return control.readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));
}

/** The longest a released take may take to be over before the lifecycle fails it itself. */
const { resolving, committing, staging } = DEFAULT_LIFECYCLE_TUNING.stageBoundsMs;
const TAKE_SETTLES_WITHIN_MS = resolving + committing + staging + 10_000;

/**
 * What a test of `takes` push-to-talk takes on an X desktop may need in all: each take as long
 * as the lifecycle's bounds allow, and a minute for the start and the windows. Every wait in
 * such a test is on an event; only the sum of them outgrows the suite's default on a busy machine.
 */
export function desktopTakesTimeoutMs(takes: number): number {
  return 60_000 + takes * TAKE_SETTLES_WITHIN_MS;
}

/**
 * Push-to-talk (Ctrl+Super, heard and not grabbed) held on the display's keyboard until the
 * take holds speech; then released, and waited on until Orlith is idle again, having asked
 * for the take's text to be inserted. The insertion itself may still be going in.
 */
export async function pushToTalkOnDesktop(keyboard: XKeyboard, app: AppProcess, control: HelperControl): Promise<void> {
  const count = insertedTexts(control).length;
  const mark = app.logLines().length;
  const before = takeFilesNow();
  await keyboard.down("ctrl", "super");
  await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
  await waitForHeardSpeech(before, 2);
  await keyboard.up("super", "ctrl");
  await waitForTakeInserted(app, control, { mark, count });
}

/**
 * Waits until the take begun after the log line `mark` is over and asked to insert one text
 * more than `count`. A slow machine may take as long as the lifecycle's own bounds allow; a
 * take that ended without text fails here with the log, which says why.
 */
export async function waitForTakeInserted(app: AppProcess, control: HelperControl, since: { mark: number; count: number }): Promise<void> {
  await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: since.mark, timeoutMs: TAKE_SETTLES_WITHIN_MS });
  await expect.poll(() => insertedTexts(control).length, { timeout: 10_000, message: `the take asked to insert nothing\n${app.describe()}` }).toBe(since.count + 1);
}

/** Waits until the helper has answered every insertion it was asked for. */
export async function waitForInsertionsAnswered(app: AppProcess, count: number): Promise<void> {
  const answered = (): number => app.logLines().filter((line) => line.includes("Raw RPC response result received") && line.includes("method: 'pasteText'")).length;
  await expect.poll(answered, { timeout: 30_000 }).toBe(count);
}
