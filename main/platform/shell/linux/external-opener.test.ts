/*
 * Runs the opener against real child processes: a throwaway script that writes down what it was
 * given, a command that exits with an error and a path that doesn't exist. The environment lookup
 * is checked without starting anything.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCommandOpener, externalOpenerFromEnvironment } from "./external-opener";

describe("external link opener", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("hands the link to the command as one untouched argument", async () => {
    dir = mkdtempSync(join(tmpdir(), "orlith-opener-"));
    const script = join(dir, "opener.sh");
    const out = join(dir, "args.txt");
    // Writes the argument count before the first argument, so a link split at its space would show
    // a count above 1.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${out}"\n`);
    chmodSync(script, 0o755);
    // A shell would act on the space, the &, the $(...) and the ;, so they must arrive unchanged.
    const url = "mailto:help@example.com?subject=a b&body=$(touch pwned);x";
    await createCommandOpener(script)(url);
    expect(readFileSync(out, "utf8")).toBe(`1\n${url}\n`);
  });

  it.each([
    ["exits with an error", "false"],
    ["can't be started", "/nonexistent/orlith-opener"],
  ])("fails when the command %s", async (_case, command) => {
    // "false" rejects through the child's exit code, the missing path through its "error" event.
    await expect(createCommandOpener(command)("https://example.com")).rejects.toThrow();
  });

  it("defaults to the desktop handler and records only when set to an empty value", () => {
    expect(externalOpenerFromEnvironment({})).toBeTypeOf("function");
    expect(externalOpenerFromEnvironment({ ORLITH_EXTERNAL_OPENER: "" })).toBeUndefined();
  });
});
