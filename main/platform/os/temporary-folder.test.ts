/*
 * Checks that a usable folder comes back unchanged and that an unusable one throws an error naming
 * the fault, the variable behind the path and the remedy. The cases share one real scratch folder,
 * made while the module loads because the case table builds its paths from it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { requireTemporaryFolder } from "./temporary-folder";

const scratch = mkdtempSync(join(tmpdir(), "orlith-temp-folder-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * A plain file serves two cases: the path itself is no folder, and a path below it makes
 * `statSync` fail with ENOTDIR, which is reported as missing, like ENOENT.
 */
const aFile = join(scratch, "a-file");
writeFileSync(aFile, "");

describe("the temporary folder", () => {
  it("is given back when it can be written to", () => {
    expect(requireTemporaryFolder({ TMPDIR: scratch }, scratch)).toBe(scratch);
  });

  it.each([
    ["missing, named by TMPDIR", { TMPDIR: join(scratch, "gone") }, join(scratch, "gone"), /^The temporary folder \S+gone \(named by TMPDIR\) does not exist\. Create it, or set TMPDIR to another folder, then start Orlith again\.$/],
    ["missing, from TEMP", { TEMP: join(scratch, "gone") }, join(scratch, "gone"), /\(named by TEMP\) does not exist\. Create it, or set TEMP to another folder/],
    ["missing, named by no variable", {}, join(scratch, "gone"), /^The temporary folder \S+gone does not exist\. Create it, then start Orlith again\.$/],
    ["under a file", { TMPDIR: join(aFile, "tmp") }, join(aFile, "tmp"), /does not exist/],
    ["a file", { TMPDIR: aFile }, aFile, /^The temporary folder \S+a-file \(named by TMPDIR\) is a file, not a folder\. Move the file away, or set TMPDIR to another folder/],
  ])("says what is wrong when it is %s", (_name, env, path, message) => {
    expect(() => requireTemporaryFolder(env, path)).toThrow(expect.objectContaining({ _tag: "TemporaryFolderUnusable", message: expect.stringMatching(message) }));
  });
});
