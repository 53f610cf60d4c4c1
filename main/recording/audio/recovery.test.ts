/*
 * Exercises the settling of unfinished takes against a test database and real WAV files. The
 * recovery tests store open rows, lay down files whose headers still say zero, run the pass, then
 * read back both the rows and the header bytes. The last one reaches that state with a child
 * process killed while its take is open. Database, store and folder are rebuilt before each test,
 * so the exact counts depend on that test's rows alone.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { buildWavHeader } from "./wav-format";
import { decideRecovery, runLifecycleRecovery } from "./recovery";
import { repairWavHeader } from "./wav-repair";

let t: TestDatabase;
let store: HistoryStore;
let audioDir: string;

beforeEach(() => {
  t = createTestDatabase();
  // The notification hook does nothing here, so the tests judge settling by the stored rows.
  store = createHistoryStore(t.db, { notifyTranscriptionSettled: () => undefined });
  audioDir = join(t.dir, "orlith-audio");
  mkdirSync(audioDir);
});
afterEach(() => t.close());

/**
 * Imitates a take that was never finalised: a header with data size 0, then silent samples. At 16
 * kHz mono 16-bit one second is 32000 bytes, so 48000 stands for 1.5 seconds, and 0 leaves just
 * the 44-byte header.
 */
function cutOffTake(name: string, dataBytes: number): string {
  const path = join(audioDir, name);
  writeFileSync(path, Buffer.concat([buildWavHeader({ sampleRate: 16000, channels: 1, bitDepth: 16 }, 0), Buffer.alloc(dataBytes)]));
  return path;
}

/**
 * Reads the RIFF size at offset 4 and the data size at offset 40, the two fields that repair
 * patches. The fixed offsets hold because buildWavHeader lays out exactly 44 bytes.
 */
const sizesOf = (path: string) => {
  const bytes = readFileSync(path);
  return [bytes.readUInt32LE(4), bytes.readUInt32LE(40)];
};

describe("decideRecovery", () => {
  it("fails takes with audio as interrupted and discards the rest", () => {
    expect(decideRecovery({ hasCapturedAudio: true })).toEqual({ kind: "failure", cause: "interrupted" });
    expect(decideRecovery({ hasCapturedAudio: false })).toEqual({ kind: "discard", reason: "no_audio" });
  });
});

describe("repairWavHeader", () => {
  it("patches sizes from the file length and reports nothing usable for absent or header-only files", async () => {
    expect(await repairWavHeader(cutOffTake("a.wav", 48000))).toBe(48000);
    // The file is 48044 bytes long: less 8 gives the RIFF size 48036, less the 44-byte header
    // gives 48000.
    expect(sizesOf(join(audioDir, "a.wav"))).toEqual([48036, 48000]);
    // A file of exactly 44 bytes is not longer than its header, so repair returns before writing
    // and the sizes stay as they were.
    expect(await repairWavHeader(cutOffTake("h.wav", 0))).toBe(0);
    expect(sizesOf(join(audioDir, "h.wav"))).toEqual([36, 0]);
    expect(await repairWavHeader(join(audioDir, "missing.wav"))).toBe(0);
    expect(await repairWavHeader(null)).toBe(0);
  });
});

describe("runLifecycleRecovery", () => {
  it("settles open takes by their audio and leaves settled, session-less and excluded rows alone", async () => {
    const withAudio = cutOffTake("with.wav", 48000);
    const headerOnly = cutOffTake("header.wav", 0);
    store.createProvisionalTranscription({ sessionId: "with", audioFile: withAudio });
    store.createProvisionalTranscription({ sessionId: "header", audioFile: headerOnly });
    store.createProvisionalTranscription({ sessionId: "missing", audioFile: join(audioDir, "missing.wav") });
    store.createProvisionalTranscription({ sessionId: "current", audioFile: null });
    store.createProvisionalTranscription({ sessionId: "done", audioFile: null });
    store.stampTranscriptionDisposition("done", { disposition: "success", text: "hi" });
    // The session is cleared by direct SQL after creation, which leaves an open row that the
    // store's session-keyed calls cannot address.
    const legacy = store.createProvisionalTranscription({ sessionId: "x", audioFile: null });
    t.sqlite.prepare("UPDATE transcriptions SET session_id = NULL WHERE id = ?").run(legacy.id);
    // A row naming a file outside the audio folder never gets that file touched.
    const outside = join(t.dir, "outside.wav");
    // The zero bytes are longer than a header but lack the RIFF and WAVE marks, so the row counts
    // as having no audio. It is discarded, while the file stays because it lies outside the
    // folder.
    writeFileSync(outside, Buffer.alloc(1000));
    store.createProvisionalTranscription({ sessionId: "outside", audioFile: outside });

    const result = await runLifecycleRecovery({ store, excludeSession: "current", audioDirectory: audioDir });

    // Only "with" is recovered; "header", "missing" and "outside" are discarded.
    expect(result).toEqual({ recovered: 1, discarded: 3 });
    const recovered = store.getTranscriptions().find((row) => row.sessionId === "with");
    // 48000 bytes at 32000 per second is 1.5, which Math.round stores as 2 seconds.
    expect(recovered).toMatchObject({ disposition: "failure", duration: 2, text: "" });
    expect(recovered?.meta).toMatchObject({ failureReason: "interrupted" });
    expect(sizesOf(withAudio)).toEqual([48036, 48000]);
    expect(existsSync(headerOnly)).toBe(false);
    expect(readFileSync(outside).length).toBe(1000);
    // The row without a session still exists, as the count below shows, yet the store does not
    // list it as uncommitted.
    expect(store.getUncommittedTranscriptions().map((row) => row.sessionId)).toEqual(["current"]);
    expect(store.getTranscriptions().find((row) => row.sessionId === "done")?.disposition).toBe("success");
    expect(t.sqlite.prepare("SELECT COUNT(*) AS n FROM transcriptions WHERE session_id IS NULL").get()).toEqual({ n: 1 });
  });

  it("repairs a take recorded into another run's audio folder, and deletes only inside this one", async () => {
    // The previous run had another temporary folder: its take is still this user's audio.
    const earlierFolder = join(t.dir, "earlier-tmp", "orlith-audio");
    mkdirSync(earlierFolder, { recursive: true });
    const earlierTake = join(earlierFolder, "audio-earlier.wav");
    writeFileSync(earlierTake, Buffer.concat([buildWavHeader({ sampleRate: 16000, channels: 1, bitDepth: 16 }, 0), Buffer.alloc(32000)]));
    const earlierHeaderOnly = join(earlierFolder, "audio-empty.wav");
    writeFileSync(earlierHeaderOnly, buildWavHeader({ sampleRate: 16000, channels: 1, bitDepth: 16 }, 0));
    // A link at a row's path is not followed, even to a real take.
    const linked = join(t.dir, "linked.wav");
    // Opening the link for repair fails with ELOOP, which counts as no audio. The row is discarded
    // although the target holds a full second of samples.
    symlinkSync(cutOffTake("target.wav", 32000), linked);
    store.createProvisionalTranscription({ sessionId: "earlier", audioFile: earlierTake });
    store.createProvisionalTranscription({ sessionId: "earlier-empty", audioFile: earlierHeaderOnly });
    store.createProvisionalTranscription({ sessionId: "linked", audioFile: linked });

    // "earlier" is recovered; "earlier-empty" and "linked" are discarded.
    expect(await runLifecycleRecovery({ store, audioDirectory: audioDir })).toEqual({ recovered: 1, discarded: 2 });

    expect(store.getTranscriptions().find((row) => row.sessionId === "earlier")).toMatchObject({ disposition: "failure", duration: 1, audioFile: earlierTake });
    expect(sizesOf(earlierTake)).toEqual([32036, 32000]);
    // The row is gone but its file remains, since deletion is limited to the folder passed in,
    // whereas repair is not.
    expect(existsSync(earlierHeaderOnly)).toBe(true);
    // Sizes still at their unfinished values show that nothing was written through the link.
    expect(sizesOf(join(audioDir, "target.wav"))).toEqual([36, 0]);
  });

  it("repairs a take whose writer process was killed mid-way", async () => {
    const fixture = fileURLToPath(new URL("./crash-child.fixture.ts", import.meta.url));
    // The child runs from the repository root so that Node can resolve the "tsx" import from
    // there.
    const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
    // The child opens this test's own database file. Its 15 frames of 1600 samples at 2 bytes each
    // make 48000 bytes of audio.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, t.dbPath, audioDir, "killed-take", "15"], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered because the ready line may arrive in pieces. The child prints it only
    // after awaiting every append, so all the samples have been written by then. An exit before
    // that rejects instead of leaving the test waiting.
    const path = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /ready (.+)\n/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`child exited early with ${code}`)));
    });
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL gives the
    // child no chance to finalise, and waiting for the exit ensures it no longer holds the file or
    // database when recovery runs.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    // Confirms the precondition: the samples are on disk but the header still claims none.
    expect(sizesOf(path)).toEqual([36, 0]);

    const result = await runLifecycleRecovery({ store, audioDirectory: audioDir });

    expect(result).toEqual({ recovered: 1, discarded: 0 });
    expect(sizesOf(path)).toEqual([48036, 48000]);
    expect(store.getTranscriptions()[0]).toMatchObject({ sessionId: "killed-take", disposition: "failure", duration: 2 });
  });
});
