import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioFolderRefused, ensureAudioFolder } from "./audio-folder";
import { audioFilePathFor } from "./audio-paths";
import { StreamingWavWriter } from "./streaming-wav-writer";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orlith-audio-folder-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string): number => statSync(path).mode & 0o777;
const isRoot = process.getuid?.() === 0;

describe("audio folder", () => {
  it("is made 0700 and its takes 0600, also where an older run left the folder open", async () => {
    const fresh = join(dir, "parent", "orlith-audio");
    const path = audioFilePathFor("take-1", { audioDirectory: fresh });
    const writer = new StreamingWavWriter(path);
    await writer.appendAudio(new Float32Array(16));
    await writer.finalize();
    expect(modeOf(fresh)).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);

    const open = join(dir, "open");
    mkdirSync(open);
    chmodSync(open, 0o755);
    ensureAudioFolder(open);
    expect(modeOf(open)).toBe(0o700);
  });

  it("refuses a symbolic link in its place and anything that is not a folder", () => {
    const target = join(dir, "elsewhere");
    mkdirSync(target);
    symlinkSync(target, join(dir, "link"));
    writeFileSync(join(dir, "file"), "x");
    expect(() => audioFilePathFor("s", { audioDirectory: join(dir, "link") })).toThrow(expect.objectContaining({ _tag: "AudioFolderRefused", reason: "symbolic link" }));
    expect(() => ensureAudioFolder(join(dir, "file"))).toThrow(AudioFolderRefused);
  });

  it.runIf(isRoot)("refuses a folder another user made first", () => {
    const theirs = join(dir, "theirs");
    mkdirSync(theirs);
    chmodSync(theirs, 0o777);
    chownSync(theirs, 65534, 65534);
    expect(() => ensureAudioFolder(theirs)).toThrow(expect.objectContaining({ reason: "owned by another user" }));
    // Refused, not repaired: the other user's folder keeps its mode.
    expect(modeOf(theirs)).toBe(0o777);
  });

  it("refuses a folder not owned by the given user", () => {
    expect(() => ensureAudioFolder(dir, { uid: (process.getuid?.() ?? 0) + 1 })).toThrow(expect.objectContaining({ reason: "owned by another user" }));
  });

  it("never writes a take into a file or link that was at its path before", () => {
    const planted = join(dir, "planted.wav");
    writeFileSync(planted, "someone else's");
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep");
    symlinkSync(victim, join(dir, "linked.wav"));
    expect(() => new StreamingWavWriter(planted)).toThrow(/EEXIST/);
    expect(() => new StreamingWavWriter(join(dir, "linked.wav"))).toThrow(/EEXIST/);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(readFileSync(planted, "utf8")).toBe("someone else's");
  });
});
