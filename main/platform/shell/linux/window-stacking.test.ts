/*
 * Checks how windows are found by title and given the "above" state, mostly without running
 * wmctrl. A scripted runner answers the listing calls and records each command, so a test can
 * compare the outcome with the exact commands sent. The retry test moves a manual clock, and the
 * last test runs the real program on a virtual display.
 */
import { describe, expect, it } from "vitest";
import { createManualTimerHost, flushMicrotasks } from "../../../base/timer-host";
import { VirtualDisplay } from "../../../../test/e2e/harness/virtual-display";
import { aboveStateArgs, parseWmctrlList, WindowStacking, type CommandRunner } from "./window-stacking";

/**
 * After a plain first line come the harder cases: desktop -1 (a sticky window), a title that
 * merely starts with the wanted one, an empty title, and a line without a hex id, which the parser
 * skips.
 */
const LISTING = [
  "0x01e00003  0 host Orlith",
  "0x01e00007 -1 host Orlith Widget",
  "0x02000001  0 N/A Orlith Widget (old)",
  "0x02000009  0 host ",
  "not a window line",
].join("\n");

/** Answers `wmctrl -l` with the listings in turn (an Error fails the call) and records every call. */
function scriptedWmctrl(...listings: Array<string | Error>): { run: CommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  const run: CommandRunner = async (program, args) => {
    calls.push([program, ...args]);
    if (args[0] !== "-l") return "";
    // The last listing is never shifted out, so it answers every later call too; a single listing
    // repeats for as long as the code asks.
    const next = listings.length > 1 ? listings.shift()! : listings[0];
    if (next instanceof Error) throw next;
    return next;
  };
  return { run, calls };
}

const missing = Object.assign(new Error("spawn wmctrl ENOENT"), { code: "ENOENT" });
/**
 * The code is 1, not ENOENT: the program ran but failed, which setAbove reports as
 * "no-window-manager".
 */
const noClientList = Object.assign(new Error("Command failed: wmctrl -l\nCannot get client list properties."), { code: 1 });

describe("parseWmctrlList and aboveStateArgs", () => {
  it("reads ids and whole titles, blanks and sticky windows included", () => {
    expect(parseWmctrlList(LISTING)).toEqual([
      { id: "0x01e00003", title: "Orlith" },
      { id: "0x01e00007", title: "Orlith Widget" },
      { id: "0x02000001", title: "Orlith Widget (old)" },
      { id: "0x02000009", title: "" },
    ]);
    expect(aboveStateArgs("0x01e00007", true)).toEqual(["-i", "-r", "0x01e00007", "-b", "add,above"]);
    expect(aboveStateArgs("0x01e00007", false)).toEqual(["-i", "-r", "0x01e00007", "-b", "remove,above"]);
  });
});

describe("WindowStacking", () => {
  it.each([
    { name: "the window with exactly that title", env: { DISPLAY: ":5" }, listing: LISTING, outcome: "applied", set: ["0x01e00007"] },
    { name: "nothing without a display", env: {}, listing: LISTING, outcome: "no-display", set: [] },
    { name: "nothing when the title is not listed", env: { DISPLAY: ":5" }, listing: "0x01e00003  0 host Orlith", outcome: "not-found", set: [] },
    { name: "nothing without a window manager", env: { DISPLAY: ":5" }, listing: noClientList, outcome: "no-window-manager", set: [] },
    { name: "nothing without wmctrl", env: { DISPLAY: ":5" }, listing: missing, outcome: "no-wmctrl", set: [] },
  ])("sets above $name", async ({ env, listing, outcome, set }) => {
    const wmctrl = scriptedWmctrl(listing);
    const stacking = new WindowStacking({ env, platform: "linux", run: wmctrl.run });
    expect(await stacking.setAbove("Orlith Widget", true)).toBe(outcome);
    // Index 0 holds the program name, so index 1 is the first argument; "-i" picks out the state
    // changes from the "-l" listings.
    const changes = wmctrl.calls.filter((call) => call[1] === "-i");
    expect(changes).toEqual(set.map((id) => ["wmctrl", ...aboveStateArgs(id, true)]));
  });

  it("asks for wmctrl once when it is missing, and not at all on other platforms", async () => {
    const wmctrl = scriptedWmctrl(missing);
    const stacking = new WindowStacking({ env: { DISPLAY: ":5" }, platform: "linux", run: wmctrl.run });
    await stacking.setAbove("Orlith Widget", true);
    // The first call set this instance's missing flag, so the second returns before running
    // anything.
    expect(await stacking.setAbove("Orlith Widget", false)).toBe("no-wmctrl");
    expect(wmctrl.calls).toEqual([["wmctrl", "-l"]]);

    const other = scriptedWmctrl(LISTING);
    // DISPLAY is set here, so the platform alone leads to "no-display".
    expect(await new WindowStacking({ env: { DISPLAY: ":5" }, platform: "darwin", run: other.run }).setAbove("Orlith Widget", true)).toBe("no-display");
    expect(other.calls).toEqual([]);
  });

  it("waits a little for a window whose title the window manager does not list yet", async () => {
    const timers = createManualTimerHost();
    const wmctrl = scriptedWmctrl("0x01e00003  0 host Orlith", "0x01e00003  0 host Orlith", LISTING);
    const stacking = new WindowStacking({ env: { DISPLAY: ":5" }, platform: "linux", run: wmctrl.run, timers });
    const outcome = stacking.setAboveOnceListed("Orlith Widget", true);
    // Each round lets the pending attempt reach its timer before the clock moves 250 ms; advancing
    // first would find no timer to fire. Attempts 1 and 2 miss, attempt 3 reads LISTING.
    for (let i = 0; i < 3; i += 1) {
      await flushMicrotasks();
      timers.advance(250);
    }
    expect(await outcome).toBe("applied");
    expect(wmctrl.calls.filter((call) => call[1] === "-l")).toHaveLength(3);

    const never = scriptedWmctrl("0x01e00003  0 host Orlith");
    const giving = new WindowStacking({ env: { DISPLAY: ":5" }, platform: "linux", run: never.run, timers }).setAboveOnceListed("Orlith Widget", true);
    // Five attempts have four waits between them, 1000 ms in all, so six rounds are enough to
    // reach the final "not-found".
    for (let i = 0; i < 6; i += 1) {
      await flushMicrotasks();
      timers.advance(250);
    }
    expect(await giving).toBe("not-found");
    expect(never.calls).toHaveLength(5);
  });

  it("reports a bare X server (no window manager) through the real wmctrl", async () => {
    const display = await VirtualDisplay.start(640, 480);
    try {
      // With no runner passed, wmctrl itself must be installed, or the outcome would be
      // "no-wmctrl". Spreading process.env keeps the PATH it is found through.
      expect(await new WindowStacking({ env: { ...process.env, DISPLAY: display.display }, platform: "linux" }).setAbove("Orlith Widget", true)).toBe("no-window-manager");
    } finally {
      await display.stop();
    }
  });
});
