// Orlith on an X desktop of the test's own (Xvfb with openbox): the helper hears a chord
// typed into another application's window through the X server, the take's text lands in
// that window, the take's context names that window, and the widget behaves as a widget.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { HelperControl } from "../../native/helper/control-client";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { startAppOnDesktop } from "./harness/x-app";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { installUnloadableModel } from "./harness/unloadable-model";
import { transcriptionRows } from "./harness/push-to-talk-take";
import { dictationUserData, dictationUserDataWithModel } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";
import {
  activeWindow,
  clientWindows,
  openScratchWindow,
  shapeExtents,
  startXDesktop,
  watchActiveWindow,
  windowGeometry,
  type Box,
  type ScratchWindow,
  type XDesktop,
} from "./harness/x-desktop";

const SHOTS = join(REPO_ROOT, "test-output", "x11");
/** The scratch pad's colour: a pixel of it on the screen says nothing of the widget lies over that point. */
const DESK: [number, number, number] = [250, 236, 200];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A model the worker transcribes with, or one it cannot load, so that every take fails with a card. */
function userDataFor(model: "loadable" | "unloadable"): { userDataDir: string; env: Record<string, string> } {
  if (model === "loadable") return { userDataDir: dictationUserDataWithModel(), env: {} };
  const userDataDir = dictationUserData();
  return { userDataDir, env: { ...installUnloadableModel(userDataDir).env } };
}

async function startOnDesktop(desktop: XDesktop, model: "loadable" | "unloadable" = "loadable", extraEnv: Record<string, string> = {}): Promise<{ app: AppProcess; control: HelperControl }> {
  const { userDataDir, env } = userDataFor(model);
  return startAppOnDesktop(desktop, { userDataDir, words: "Typing into another window with the real keyboard.", env: { ...env, ...extraEnv }, onCleanup: (cleanup) => cleanups.push(cleanup) });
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
    await desktop.keyboard.down("ctrl", "super");
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/);
    await waitForHeardSpeech(before, 2.5);
    await desktop.keyboard.up("super", "ctrl");

    await expect.poll(() => transcriptionRows(app.userDataDir)[0]?.disposition, { timeout: 60_000 }).toBe("success");
    const [row] = transcriptionRows(app.userDataDir);
    await expect.poll(() => scratch.text(), { timeout: 20_000 }).not.toBe("");
    // The random-weight model's words are not what was said, but they are what was stored.
    expect((await scratch.text()).trim()).toBe(row!.text.trim());
    expect(control.readRecords().filter((record) => record.type === "appContext")).toContainEqual(
      expect.objectContaining({ appName: "ScratchPad", windowTitle: "Scratch pad" }),
    );
    // The widget showed the take and never took the keyboard from the window dictated into.
    expect(focus.seen()).toEqual([scratch.windowId]);
  });

  it("hears the keyboard's releases while Orlith types: hands-free on and off, then at once push-to-talk starts a take", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, control } = await startOnDesktop(desktop);
    const scratch = await openScratchWindow(desktop, "Scratch pad");
    cleanups.push(() => scratch.close());
    const pastes = (): number => control.readRecords().filter((record) => record.type === "pasteText").length;

    const before = takeFilesNow();
    let mark = app.logLines().length;
    await desktop.keyboard.down("ctrl", "super", "space");
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
    await desktop.keyboard.up("space", "super", "ctrl");
    await waitForHeardSpeech(before, 2);
    // Hands-free off, with Ctrl and Super let go only once Orlith has begun to put the text in.
    await desktop.keyboard.down("ctrl", "super", "space");
    await desktop.keyboard.up("space");
    await expect.poll(pastes, { timeout: 60_000, interval: 10 }).toBe(1);
    // The paste is under way a moment after it is recorded: its clipboard work takes longer than this.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await desktop.keyboard.up("super", "ctrl");

    mark = app.logLines().length;
    const next = takeFilesNow();
    await desktop.keyboard.down("ctrl", "super");
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
    await waitForHeardSpeech(next, 2);
    await desktop.keyboard.up("super", "ctrl");
    await expect.poll(pastes, { timeout: 60_000 }).toBe(2);
    expect((await control.getState()).heldKeys).toEqual([]);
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
    const geometry = await windowGeometry(desktop, widget!.id);
    expect(geometry.x).toBeGreaterThanOrEqual(0);
    expect(geometry.y).toBeGreaterThanOrEqual(0);
    expect(geometry.x + geometry.width).toBeLessThanOrEqual(desktop.display.width);
    expect(geometry.y + geometry.height).toBeLessThanOrEqual(desktop.display.height);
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

  it("keeps the widget window to what it draws while no compositing manager runs: the pill, a notification card, the draft panel", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    mkdirSync(SHOTS, { recursive: true });
    // Openbox composites nothing: no client owns the screen's compositing selection.
    expect(await desktop.x("xprop", ["-root", "_NET_WM_CM_S0"]).catch(() => "")).not.toMatch(/window id/);
    const scratch = await openScratchWindow(desktop, "Scratch pad");
    cleanups.push(() => scratch.close());
    await fillScreenBelowWidget(desktop, scratch);

    // A take that fails shows its card above the pill: two parts, with the desk between them.
    const failing = await startOnDesktop(desktop, "unloadable", { ORLITH_E2E_REMOTE_DEBUGGING: "1" });
    await failing.app.waitForLog("No compositing manager: the widget window is kept to its visible content");
    const first = await widgetOnDesktop(desktop, failing.app, scratch);
    const pill = await expectKeptTo(desktop, first, "pill");
    await expectDeskAt(desktop, scratch, { x: first.place.x + 10, y: first.place.y + 10 });
    await expectDrawnAt(desktop, center(pill, first.place));
    // Pointed at, the pill grows, and the window with it.
    const pillCenter = center(pill, first.place);
    await desktop.x("xdotool", ["mousemove", "--sync", String(pillCenter.x), String(pillCenter.y)]);
    await expect.poll(async () => (await shapeExtents(desktop, first.id))?.width).toBe(96);
    await expectKeptTo(desktop, first, "pill-hovered");
    await desktop.x("xdotool", ["mousemove", "--sync", "0", "0"]);
    await expect.poll(async () => (await shapeExtents(desktop, first.id))?.width).toBe(pill.width);

    const before = takeFilesNow();
    await desktop.keyboard.down("ctrl", "super");
    await failing.app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/);
    await waitForHeardSpeech(before, 2.5);
    await desktop.keyboard.up("super", "ctrl");
    await first.page.waitForSelector("[data-testid=widget-notification]", { timeout: 60_000 });
    const both = await expectKeptTo(desktop, first, "notification");
    const card = await first.page.$eval("[data-testid=widget-notification]", (element) => element.getBoundingClientRect().toJSON() as Box);
    const pillNow = await first.page.$eval("[data-testid=recorder-pill]", (element) => element.getBoundingClientRect().toJSON() as Box);
    expect(both.height).toBeGreaterThan(pillNow.height + card.height);
    await expectDeskAt(desktop, scratch, { x: first.place.x + Math.round(first.place.width / 2), y: first.place.y + Math.round((card.y + card.height + pillNow.y) / 2) });
    await expectDrawnAt(desktop, center(card, first.place));
    expect(await failing.app.stop("SIGINT")).toEqual({ code: 0, signal: null });

    // A Draft take's panel replaces the pill; the window is cut to the panel.
    const drafting = await startOnDesktop(desktop, "loadable", { ORLITH_E2E_REMOTE_DEBUGGING: "1" });
    const second = await widgetOnDesktop(desktop, drafting.app, scratch);
    await expectKeptTo(desktop, second, "pill-again");
    const draftTake = takeFilesNow();
    await desktop.keyboard.down("ctrl", "super", "alt");
    await second.page.waitForSelector("[data-testid=draft-mode-icon]");
    await waitForHeardSpeech(draftTake, 2.5);
    await desktop.keyboard.up("alt", "super", "ctrl");
    await second.page.waitForSelector("[data-testid=draft-panel].draft-panel-shown", { timeout: 60_000 });
    await second.page.waitForFunction(() => getComputedStyle(document.querySelector("[data-testid=draft-panel]")!).opacity === "1");
    const panel = await expectKeptTo(desktop, second, "draft");
    expect(panel.width).toBeGreaterThan(pill.width);
    await expectDeskAt(desktop, scratch, { x: second.place.x + Math.round(second.place.width / 2), y: second.place.y + panel.y - 6 });
    await expectDrawnAt(desktop, center(panel, second.place));
    expect(await drafting.app.stop("SIGINT")).toEqual({ code: 0, signal: null });
  });
});

interface WidgetOnDesktop {
  id: number;
  /** The widget window's place on the screen. */
  place: Box;
  page: Page;
}

/** The scratch pad takes the whole screen under the widget, in a colour of its own, and notes where each mouse press lands. */
async function fillScreenBelowWidget(desktop: XDesktop, scratch: ScratchWindow): Promise<void> {
  await desktop.x("wmctrl", ["-i", "-r", String(scratch.windowId), "-b", "add,maximized_vert,maximized_horz"]);
  await scratch.page.evaluate(([red, green, blue]) => {
    document.documentElement.style.background = `rgb(${red}, ${green}, ${blue})`;
    const presses: Array<[number, number]> = [];
    (window as unknown as { __presses: typeof presses }).__presses = presses;
    addEventListener("mousedown", (event) => presses.push([event.screenX, event.screenY]));
  }, DESK);
}

/** The running widget's X window and page, with the scratch pad raised above the main window that opened at start. */
async function widgetOnDesktop(desktop: XDesktop, app: AppProcess, scratch: ScratchWindow): Promise<WidgetOnDesktop> {
  await app.waitForLog("Floating window hints");
  const browser = await connectToAppBrowser(app);
  cleanups.push(() => browser.close().catch(() => undefined));
  const [page] = await findWindowPages(browser, ["widget"]);
  await page!.waitForSelector("[data-testid=recorder-pill]");
  await desktop.x("xdotool", ["windowactivate", "--sync", String(scratch.windowId)]);
  const widget = (await clientWindows(desktop)).find((window) => window.title === "Orlith Widget");
  return { id: widget!.id, place: await windowGeometry(desktop, widget!.id), page: page! };
}

/** The box, in whole pixels of the window, that the widget's drawn parts take together, as its page lays them out. */
async function drawnBox(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll("[data-testid=recorder-pill], [data-testid=draft-panel], [data-testid=widget-notification]")].map((element) =>
      element.getBoundingClientRect(),
    );
    const left = Math.min(...boxes.map((box) => Math.floor(box.left)));
    const top = Math.min(...boxes.map((box) => Math.floor(box.top)));
    const right = Math.max(...boxes.map((box) => Math.ceil(box.right)));
    const bottom = Math.max(...boxes.map((box) => Math.ceil(box.bottom)));
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}

/** Waits until the X window's shape spans exactly what the page draws, then keeps a picture of the screen. */
async function expectKeptTo(desktop: XDesktop, widget: WidgetOnDesktop, name: string): Promise<Box> {
  const drawn = await drawnBox(widget.page);
  await expect.poll(() => shapeExtents(desktop, widget.id), { timeout: 10_000 }).toEqual(drawn);
  await new Promise((resolve) => setTimeout(resolve, 300));
  desktop.display.screenshot(join(SHOTS, `${name}.png`));
  writeFileSync(join(SHOTS, `${name}.json`), JSON.stringify({ window: widget.place, shape: drawn }));
  return drawn;
}

function center(box: Box, place: Box): { x: number; y: number } {
  return { x: place.x + Math.round(box.x + box.width / 2), y: place.y + Math.round(box.y + box.height / 2) };
}

const sameColour = (pixel: number[], colour: number[]): boolean => pixel.every((value, index) => Math.abs(value - colour[index]!) <= 2);

/** The scratch pad shows at this screen point, and a click there reaches it. */
async function expectDeskAt(desktop: XDesktop, scratch: ScratchWindow, point: { x: number; y: number }): Promise<void> {
  await expect.poll(() => sameColour(desktop.display.pixel(point.x, point.y), DESK)).toBe(true);
  await desktop.x("xdotool", ["mousemove", "--sync", String(point.x), String(point.y), "click", "1", "mousemove", "0", "0"]);
  await expect.poll(() => scratch.page.evaluate(() => (window as unknown as { __presses: Array<[number, number]> }).__presses)).toContainEqual([point.x, point.y]);
}

/** The widget draws over the scratch pad at this screen point. */
async function expectDrawnAt(desktop: XDesktop, point: { x: number; y: number }): Promise<void> {
  await expect.poll(() => sameColour(desktop.display.pixel(point.x, point.y), DESK)).toBe(false);
}

