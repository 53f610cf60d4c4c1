/*
 * Checks that deleting audio stays inside the audio folder, judged by the path's spelling and by
 * its real location, and that the default folder is one belonging to this user. The first suite
 * builds a fresh temporary tree per test and passes its audio folder explicitly, so the
 * environment plays no part there. The second passes no folder and steers the lookup through
 * environment variables, which are read per call, so a stub takes effect at once.
 */
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioFilePathFor } from "./audio-paths";
import { deleteAudioFile, deleteAudioFilesForTranscriptions, getAudioDirectory } from "./history-audio";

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
    // The name begins with the audio folder's own name, so a prefix check without the trailing
    // separator would let this file be deleted.
    const sibling = join(root, "orlith-audio-old");
    mkdirSync(sibling);
    writeFileSync(join(sibling, "x.wav"), "x");
    await expect(deleteAudioFile(join(sibling, "x.wav"), audioDir)).rejects.toThrow("File is not in the audio directory");
    await expect(deleteAudioFile(join(audioDir, "..", "orlith-audio-old", "x.wav"), audioDir)).rejects.toThrow(
      "File is not in the audio directory",
    );
    expect(existsSync(join(sibling, "x.wav"))).toBe(true);
    // The spelling check passes, realpath then fails with ENOENT, and deleteAudioFile treats that
    // as already done.
    await expect(deleteAudioFile(join(audioDir, "missing.wav"), audioDir)).resolves.toBeUndefined();
  });

  it("refuses a path that leads out of the folder through a link", async () => {
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.wav"), "x");
    // Both links are spelled as paths under the audio folder, so only the comparison of real paths
    // can refuse them: one is a link itself, the other passes through a linked directory.
    symlinkSync(join(outside, "secret.wav"), join(audioDir, "link.wav"));
    symlinkSync(outside, join(audioDir, "dir"));
    await expect(deleteAudioFile(join(audioDir, "link.wav"), audioDir)).rejects.toThrow("File is not in the audio directory");
    await expect(deleteAudioFile(join(audioDir, "dir", "secret.wav"), audioDir)).rejects.toThrow("File is not in the audio directory");
    expect(existsSync(join(outside, "secret.wav"))).toBe(true);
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
    // Rows 1 and 2 name the same file once trimmed and count once; row 5's missing file resolves
    // without error and counts too. Row 3 is refused and logged, and the loop carries on.
    expect(count).toBe(2);
    expect(existsSync(shared)).toBe(false);
  });
});

describe("the audio folder's place", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "audio-place-"));
    vi.stubEnv("TMPDIR", root);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  it("is not the shared name another user could make first: a take still gets its file", () => {
    vi.stubEnv("XDG_RUNTIME_DIR", "");
    const shared = join(root, "orlith-audio");
    mkdirSync(shared, { mode: 0o777 });
    // As root the squatter can be made another user; otherwise the shared folder still stands in the way.
    if (process.getuid?.() === 0) chownSync(shared, 12345, 12345);
    const path = audioFilePathFor("s1");
    // The separator makes the folder name match in full: for uid 1000 it must be exactly
    // "orlith-audio-1000".
    expect(path.startsWith(join(root, `orlith-audio-${process.getuid?.()}`) + sep)).toBe(true);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
  });

  it("lies in the user's runtime folder when the session has one", () => {
    const runtime = join(root, "run-user");
    mkdirSync(runtime, { mode: 0o700 });
    vi.stubEnv("XDG_RUNTIME_DIR", runtime);
    // A runtime folder gets no uid suffix.
    expect(getAudioDirectory()).toBe(join(runtime, "orlith-audio"));
  });
});
