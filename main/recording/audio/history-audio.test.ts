import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteAudioFile, deleteAudioFilesForTranscriptions } from "./history-audio";

describe("audio file deletion", () => {
  let root: string;
  let audioDir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "history-audio-"));
    audioDir = join(root, "orlith-audio");
    mkdirSync(audioDir);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("deletes only inside the audio folder and tolerates a missing file", async () => {
    const sibling = join(root, "orlith-audio-old");
    mkdirSync(sibling);
    writeFileSync(join(sibling, "x.wav"), "x");
    await expect(deleteAudioFile(join(sibling, "x.wav"), audioDir)).rejects.toThrow("File is not in the audio directory");
    await expect(deleteAudioFile(join(audioDir, "..", "orlith-audio-old", "x.wav"), audioDir)).rejects.toThrow(
      "File is not in the audio directory",
    );
    expect(existsSync(join(sibling, "x.wav"))).toBe(true);
    await expect(deleteAudioFile(join(audioDir, "missing.wav"), audioDir)).resolves.toBeUndefined();
  });

  it("deletes a shared file once and goes on past failures", async () => {
    const shared = join(audioDir, "a.wav");
    writeFileSync(shared, "x");
    const count = await deleteAudioFilesForTranscriptions(
      [
        { id: 1, audioFile: ` ${shared} ` },
        { id: 2, audioFile: shared },
        { id: 3, audioFile: "/etc/passwd" },
        { id: 4, audioFile: "" },
        { id: 5, audioFile: join(audioDir, "gone.wav") },
      ],
      audioDir,
    );
    expect(count).toBe(2);
    expect(existsSync(shared)).toBe(false);
  });
});
