/*
 * Checks the X clipboard against a real `xclip` on a virtual display, then the in-memory one. The
 * display is started once and shared, and the first test reads and writes its one selection in
 * sequence, so the order of its steps matters.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualDisplay } from "../../../../test/e2e/harness/virtual-display";
import { clipboardFor } from "./clipboard";

let display: VirtualDisplay;
beforeAll(async () => {
  display = await VirtualDisplay.start(320, 240);
});
// If the start failed, `display` was never assigned; the optional call keeps this hook from adding
// a second error.
afterAll(() => display?.stop());

/**
 * Multi-byte characters and a final newline make the exact comparisons fail on any change of
 * encoding or trimming.
 */
const TEXT = "Café — naïve ‘quoted’ «Привет» 日本語 🎙️\nsecond line\n";

describe("the Linux clipboard", () => {
  it("on an X display is the desktop's: another client pastes what is written, and what it wrote is read", async () => {
    const clipboard = clipboardFor({ DISPLAY: display.display });
    expect(clipboard.reachesDesktop).toBe(true);
    await clipboard.writeText(TEXT);
    const env = { ...process.env, DISPLAY: display.display };
    expect(execFileSync("xclip", ["-selection", "clipboard", "-o"], { env, encoding: "utf8" })).toBe(TEXT);
    // xclip stays on to serve the selection: its output streams must not be the ones waited for.
    execFileSync("xclip", ["-selection", "clipboard", "-i"], { env, input: "from another application ✓", stdio: ["pipe", "ignore", "ignore"] });
    await expect.poll(() => clipboard.readText()).toBe("from another application ✓");
    await clipboard.clear();
    expect(await clipboard.readText()).toBe("");
  });

  it("fails the write when the display can't be reached, and without a display says the text stays in this process", async () => {
    // The rejection comes from the `xclip` run itself, before any polling for the text.
    await expect(clipboardFor({ DISPLAY: ":64999" }).writeText(TEXT)).rejects.toThrow();
    const inMemory = clipboardFor({});
    expect(inMemory.reachesDesktop).toBe(false);
    await inMemory.writeText(TEXT);
    expect(await inMemory.readText()).toBe(TEXT);
  });
});
