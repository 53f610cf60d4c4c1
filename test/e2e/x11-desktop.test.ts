// Orlith on an X desktop of the test's own (Xvfb with openbox): the helper hears a chord
// typed into another application's window through the X server, the take's text lands in
// that window, the take's context names that window, and the widget behaves as a widget.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { HelperControl } from "../../native/helper/control-client";
import { transcriptions } from "../../src/db/schema";
import { AppProcess } from "./harness/app-process";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { dictationUserDataWithModel, openUserDatabase } from "./harness/user-data";
import { activeWindow, clientWindows, openScratchWindow, startXDesktop, watchActiveWindow, type XDesktop } from "./harness/x-desktop";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function rows(dir: string): Array<typeof transcriptions.$inferSelect> {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all();
  } finally {
    database.closeDatabase();
  }
}

async function startOnDesktop(desktop: XDesktop): Promise<{ app: AppProcess; control: HelperControl }> {
  const userDataDir = dictationUserDataWithModel();
  const speech = `${userDataDir}/speech.wav`;
  writeSpeechWav(speech, "Typing into another window with the real keyboard.");
  const app = AppProcess.start({ userDataDir, env: { DISPLAY: desktop.display.display, ORLITH_FAKE_AUDIO_CAPTURE: speech } });
  cleanups.push(() => app.dispose());
  await app.waitForLog("Application initialized successfully");
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const control = new HelperControl(userDataDir);
  await expect.poll(async () => (await control.getState()).x11Desktop, { timeout: 30_000 }).toBe(true);
  return { app, control };
}

describe("Orlith on an X11 desktop", () => {
  it("takes a chord typed into another window and pastes the take's text there", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, control } = await startOnDesktop(desktop);
    const scratch = await openScratchWindow(desktop, "Scratch pad");
    cleanups.push(() => scratch.close());
    expect(await activeWindow(desktop)).toBe(scratch.windowId);
    const focus = await watchActiveWindow(desktop);
    cleanups.push(async () => focus.stop());

    const before = takeFilesNow();
    await desktop.x("xdotool", ["keydown", "ctrl", "keydown", "super"]);
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/);
    await waitForHeardSpeech(before, 2.5);
    await desktop.x("xdotool", ["keyup", "super", "keyup", "ctrl"]);

    await expect.poll(() => rows(app.userDataDir)[0]?.disposition, { timeout: 60_000 }).toBe("success");
    const [row] = rows(app.userDataDir);
    await expect.poll(() => scratch.text(), { timeout: 20_000 }).not.toBe("");
    // The random-weight model's words are not what was said, but they are what was stored.
    expect((await scratch.text()).trim()).toBe(row!.text.trim());
    expect(control.readRecords().filter((record) => record.type === "appContext")).toContainEqual(
      expect.objectContaining({ appName: "ScratchPad", windowTitle: "Scratch pad" }),
    );
    // The widget showed the take and never took the keyboard from the window dictated into.
    expect(focus.seen()).toEqual([scratch.windowId]);
  });

  it("shows the widget without a frame or taskbar entry, above the others, inside the screen, never focused", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const scratch = await openScratchWindow(desktop, "Scratch pad");
    cleanups.push(() => scratch.close());
    const focus = await watchActiveWindow(desktop);
    cleanups.push(async () => focus.stop());
    const { app } = await startOnDesktop(desktop);
    await app.waitForLog("Floating window hints");
    const widget = (await clientWindows(desktop)).find((window) => window.title === "Orlith Widget");
    expect(widget?.wmClass).toMatch(/\.Orlith$/);
    const id = String(widget!.id);
    const properties = await desktop.x("xprop", ["-id", id, "_NET_WM_STATE", "_NET_FRAME_EXTENTS", "WM_HINTS"]);
    expect(properties).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    expect(properties).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
    expect(properties).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(properties).toContain("_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0");
    expect(properties).toContain("Client accepts input or input focus: False");
    const geometry = await desktop.x("xwininfo", ["-id", id]);
    const value = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(geometry)![1]);
    expect(value("Absolute upper-left X")).toBeGreaterThanOrEqual(0);
    expect(value("Absolute upper-left Y")).toBeGreaterThanOrEqual(0);
    expect(value("Absolute upper-left X") + value("Width")).toBeLessThanOrEqual(desktop.display.width);
    expect(value("Absolute upper-left Y") + value("Height")).toBeLessThanOrEqual(desktop.display.height);
    // The main window opens at start and takes the focus; the widget never has it, not even while it is mapped.
    expect(focus.seen()).not.toContain(widget!.id);

    // Closed by hand through the window manager, it comes back, as a widget again.
    const mark = app.logLines().length;
    await desktop.x("wmctrl", ["-i", "-c", id]);
    await app.waitForLog("Widget window was closed from outside and opened again", { after: mark });
    await app.waitForLog("Floating window hints", { after: mark });
    const reopened = (await clientWindows(desktop)).filter((window) => window.title === "Orlith Widget");
    expect(reopened).toHaveLength(1);
    expect(reopened[0]!.id).not.toBe(widget!.id);
    expect(await desktop.x("xprop", ["-id", String(reopened[0]!.id), "_NET_FRAME_EXTENTS"])).toContain("= 0, 0, 0, 0");
    expect(focus.seen()).not.toContain(reopened[0]!.id);

    expect(await app.stop("SIGINT")).toEqual({ code: 0, signal: null });
    expect(app.logLines().slice(mark).filter((line) => line.includes("opened again"))).toHaveLength(1);
    expect(existsSync(join(app.userDataDir, "orlith.db-wal"))).toBe(false);
  });
});
