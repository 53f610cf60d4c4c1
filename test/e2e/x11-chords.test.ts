// Orlith's chords on an X desktop of the test's own (Xvfb with openbox): the focused
// application receives none of the chords Orlith grabs, a chord another X client holds is
// told of in the log and on the Shortcuts page, and a second Orlith on the same display
// refuses to start.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HelperControl } from "../../native/helper/control-client";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { desktopTakesTimeoutMs, insertedTexts, pushToTalkOnDesktop, waitForInsertionsAnswered, waitForTakeInserted } from "./harness/push-to-talk-take";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { startAppOnDesktop } from "./harness/x-app";
import { dictationUserDataWithModel } from "./harness/user-data";
import { activeWindow, clientWindows, startXDesktop, type XDesktop } from "./harness/x-desktop";
import { openXKeyboard } from "./harness/x-keyboard";
import { connectToAppBrowser, findWindowPages, pageApi } from "./windows-pages";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function startOnDesktop(desktop: XDesktop, env: Record<string, string> = {}): Promise<{ app: AppProcess; control: HelperControl }> {
  return startAppOnDesktop(desktop, { userDataDir: dictationUserDataWithModel(), words: "Every chord of Orlith pressed into a terminal.", env, onCleanup: (cleanup) => cleanups.push(cleanup) });
}

/** Gives the cat terminal the focus, as a click on it would. */
async function focusCatTerminal(desktop: XDesktop): Promise<void> {
  const id = (await clientWindows(desktop)).find((window) => window.title === "Orlith cat")!.id;
  await desktop.x("xdotool", ["windowactivate", "--sync", String(id)]);
}

/** An xterm running `cat -v >> file`: every key the terminal receives ends up in the file, control keys and Alt made visible. */
async function openCatTerminal(desktop: XDesktop, file: string): Promise<number> {
  const xterm: ChildProcess = spawn("xterm", ["-title", "Orlith cat", "-e", "sh", "-c", `exec cat -v >> '${file}'`], {
    env: { ...process.env, DISPLAY: desktop.display.display },
    stdio: "ignore",
  });
  cleanups.push(async () => void xterm.kill());
  await expect.poll(async () => (await clientWindows(desktop)).find((window) => window.title === "Orlith cat")?.id, { timeout: 20_000 }).toBeDefined();
  const id = (await clientWindows(desktop)).find((window) => window.title === "Orlith cat")!.id;
  // Orlith's main window may have taken the focus at start.
  await desktop.x("xdotool", ["windowactivate", "--sync", String(id)]);
  return id;
}

/** What `cat -v` writes for the text: bytes of 128 and above as M-, control bytes as ^. */
function catV(text: string): string {
  let shown = "";
  for (let byte of Buffer.from(text, "utf8")) {
    if (byte >= 128) {
      shown += "M-";
      byte -= 128;
    }
    shown += byte === 10 || byte === 9 ? String.fromCharCode(byte) : byte < 32 ? `^${String.fromCharCode(byte + 64)}` : byte === 127 ? "^?" : String.fromCharCode(byte);
  }
  return shown;
}

interface CatSession {
  app: AppProcess;
  control: HelperControl;
  /** The cat terminal's window. */
  catWindow: number;
  /** Every text Orlith was asked to insert, in order. */
  pastes(): string[];
  /** What cat has written to its file. */
  written(): string;
  /** One push-to-talk take (Ctrl+Super: modifiers only, heard and not grabbed), until Orlith is idle again with its text in. */
  pushToTalk(): Promise<void>;
}

/** Orlith on the desktop, and a cat terminal with the focus. */
async function startWithCatTerminal(desktop: XDesktop): Promise<CatSession> {
  const { app, control } = await startOnDesktop(desktop);
  const folder = mkdtempSync(join(tmpdir(), "orlith-cat-"));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, "typed");
  const catWindow = await openCatTerminal(desktop, file);
  return {
    app,
    control,
    catWindow,
    pastes: () => insertedTexts(control),
    written: () => (existsSync(file) ? readFileSync(file, "utf8") : ""),
    pushToTalk: () => pushToTalkOnDesktop(desktop.keyboard, app, control),
  };
}

/** Holds another X client's passive grab of a key with modifiers, as another application's global shortcut would. */
async function holdGrab(display: string, keysym: string, modifiers: number): Promise<() => void> {
  const keymap = await new Promise<string>((resolve, reject) => {
    const child = spawn("xmodmap", ["-pke"], { env: { ...process.env, DISPLAY: display } });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`xmodmap exited with ${code}`))));
  });
  const keycode = Number(new RegExp(`^keycode\\s+(\\d+)\\s*=\\s*${keysym}\\b`, "m").exec(keymap)![1]);
  type Client = { GrabKey(...args: number[]): void; GetInputFocus(callback: (error: unknown) => void): void; terminate(): void };
  const x11 = createRequire(import.meta.url)("x11") as { createClient(options: { display: string }, callback: (error: unknown, display: { client: Client; screen: Array<{ root: number }> }) => void): unknown };
  const client = await new Promise<{ client: Client; root: number }>((resolve, reject) => {
    x11.createClient({ display }, (error, connected) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve({ client: connected.client, root: connected.screen[0]!.root })));
  });
  client.client.GrabKey(client.root, 0, modifiers, keycode, 1, 1);
  await new Promise((resolve) => client.client.GetInputFocus(resolve));
  return () => client.client.terminate();
}

describe("Orlith's chords on an X11 desktop", () => {
  it("keeps its chords from the focused terminal, with Caps Lock and Num Lock on: the terminal receives only what Orlith types", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, control, pastes, written, pushToTalk, catWindow } = await startWithCatTerminal(desktop);
    // The locks add their modifiers to every chord: each grab has its lock variants. Caps Lock would also turn what Orlith types.
    await desktop.keyboard.press("Caps_Lock");
    await desktop.keyboard.press("Num_Lock");
    expect(await desktop.x("xset", ["q"])).toMatch(/Caps Lock:\s+on.*Num Lock:\s+on/);

    await pushToTalk();

    // Hands-free on and off (Ctrl+Super+Space, grabbed: the terminal would have typed ^@).
    const mark = app.logLines().length;
    const before = takeFilesNow();
    await desktop.keyboard.press("ctrl", "super", "space");
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
    await waitForHeardSpeech(before, 2);
    await desktop.keyboard.press("ctrl", "super", "space");
    await waitForTakeInserted(app, control, { mark, count: 1 });

    // Paste the last transcript (Alt+Shift+Z, which the terminal would have typed as "Ú"), and a new note (Alt+Shift+N, "Î").
    await desktop.keyboard.press("alt", "shift", "z");
    await expect.poll(() => pastes().length, { timeout: 20_000 }).toBe(3);
    // The text is in once the helper answers; the new note's window would take the focus from the terminal.
    await waitForInsertionsAnswered(app, 3);
    const noteMark = app.logLines().length;
    await desktop.keyboard.press("alt", "shift", "n");
    // The new note opens in the main window, which takes the focus; the user clicks back into the terminal.
    await app.waitForLog("Opened a new note in the main window from the shortcut", { after: noteMark });
    await expect.poll(() => activeWindow(desktop), { timeout: 20_000 }).not.toBe(catWindow);
    await focusCatTerminal(desktop);

    // Enter hands the terminal's line to cat.
    await desktop.keyboard.press("Return");
    const typed = pastes().join("").replace(/\r\n|[\r\n\t]/g, " ");
    await expect.poll(written, { timeout: 10_000 }).toBe(`${catV(typed)}\n`);
    expect(pastes()[2]).toBe(pastes()[1]);
  }, desktopTakesTimeoutMs(2));

  it("follows a change of the keymap: a chord moves with its key, and the key it left reaches the terminal", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, pastes, written, pushToTalk, control } = await startWithCatTerminal(desktop);
    await pushToTalk();

    // Z and Y change places, as between an English and a German layout.
    const keymap = await desktop.x("xmodmap", ["-pke"]);
    const keycodeOf = (keysym: string): number => Number(new RegExp(`^keycode\\s+(\\d+)\\s*=\\s*${keysym}\\b`, "m").exec(keymap)![1]!);
    const [z, y] = [keycodeOf("z"), keycodeOf("y")];
    const grabbed = async (): Promise<number[]> => (await control.getState()).grabbedKeycodes;
    expect(await grabbed()).toContain(z);
    await desktop.x("xmodmap", ["-e", `keycode ${z} = y Y`, "-e", `keycode ${y} = z Z`]);
    // The helper reads the keymap again on the server's word, and says so: Alt+Shift+Z's grab has moved to the key that now carries Z.
    await expect.poll(async () => { const codes = await grabbed(); return codes.includes(y) && !codes.includes(z); }, { timeout: 20_000 }).toBe(true);
    const keyboard = await openXKeyboard(desktop.display.display);
    cleanups.push(async () => keyboard.close());
    await keyboard.press("alt", "shift", "z");
    await expect.poll(() => pastes().length, { timeout: 20_000 }).toBe(2);
    // The text is in once the helper answers: Enter must come after it.
    await waitForInsertionsAnswered(app, 2);
    // Alt+Shift+Y on the key that was Z: Orlith let go of it, so the terminal types "Ù".
    await keyboard.press("alt", "shift", "y");
    // The same keyboard's keys reach the terminal in order: Enter after the letter.
    await keyboard.press("Return");
    const typed = pastes().join("").replace(/\r\n|[\r\n\t]/g, " ");
    await expect.poll(written, { timeout: 10_000 }).toBe(`${catV(`${typed}Ù`)}\n`);
  }, desktopTakesTimeoutMs(1));

  it("takes Escape from the terminal only while a take is live: it cancels the take and reaches the terminal at any other time", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, control, written, pastes } = await startWithCatTerminal(desktop);
    const escapeKeycode = Number(/^keycode\s+(\d+)\s*=\s*Escape\b/m.exec(await desktop.x("xmodmap", ["-pke"]))![1]);
    const escapeGrabbed = async (): Promise<boolean> => (await control.getState()).grabbedKeycodes.includes(escapeKeycode);
    expect(await escapeGrabbed()).toBe(false);

    // Idle: Escape is the terminal's.
    await desktop.keyboard.press("Escape");
    await desktop.keyboard.press("Return");
    await expect.poll(written, { timeout: 10_000 }).toBe("^[\n");

    // Recording: Escape (with push-to-talk's Ctrl+Super still held) dismisses the take and stays Orlith's.
    const mark = app.logLines().length;
    const before = takeFilesNow();
    await desktop.keyboard.down("ctrl", "super");
    await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
    await waitForHeardSpeech(before, 1);
    await expect.poll(escapeGrabbed, { timeout: 10_000 }).toBe(true);
    await desktop.keyboard.press("Escape");
    await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: mark, timeoutMs: 30_000 });
    await desktop.keyboard.up("super", "ctrl");
    // Idle again: the helper lets go of Escape, and says so.
    await expect.poll(escapeGrabbed, { timeout: 10_000 }).toBe(false);
    await desktop.keyboard.press("Return");
    await expect.poll(written, { timeout: 10_000 }).toBe("^[\n\n");
    expect(pastes()).toEqual([]);
  }, desktopTakesTimeoutMs(1));

  it("tells of a chord another X client holds: one log line, and the Shortcuts page shows it taken", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    // Alt+Shift+Z (paste the last transcript), held by another client before Orlith starts.
    const release = await holdGrab(desktop.display.display, "z", 8 | 1);
    cleanups.push(async () => release());
    const { app } = await startOnDesktop(desktop, { ORLITH_E2E_REMOTE_DEBUGGING: "1" });

    const browser = await connectToAppBrowser(app);
    cleanups.push(() => browser.close());
    const [main, widget] = await findWindowPages(browser, ["main", "widget"]);
    for (let attempt = 1; ; attempt += 1) {
      await pageApi(widget!)("mutation", "widget.navigateMainWindow", { route: "/settings/shortcuts" });
      if (await main!.waitForSelector("[data-page=shortcuts]", { timeout: 5_000 }).then(() => true, () => attempt === 6)) break;
    }
    await main!.waitForSelector("[data-testid=shortcut-row-pasteLastTranscript] [data-testid=shortcut-taken]");
    expect(await main!.locator("[data-testid=shortcut-taken]").count()).toBe(1);
    expect(await main!.locator("[data-testid=shortcut-row-pasteLastTranscript] [data-testid=shortcut-taken]").textContent()).toBe(
      "Taken by another application: pressing it may not reach Orlith",
    );
    await main!.screenshot({ path: join(REPO_ROOT, "test-output", "x11", "shortcuts-taken.png") });
    const taken = app.logLines().filter((line) => line.includes("Shortcut is taken by another application"));
    expect(taken).toHaveLength(1);
    expect(taken[0]).toContain("pasteLastTranscript");

    // Moved to Alt+Shift+X, the chord is Orlith's again: the grabs follow the change, and the page says so.
    const answer = await pageApi(main!)("mutation", "settings.setShortcutBindings", { type: "pasteLastTranscript", bindings: [[164, 160, 88]] });
    expect(answer).toEqual({ success: true });
    await expect.poll(() => main!.locator("[data-testid=shortcut-taken]").count(), { timeout: 10_000 }).toBe(0);
  });

  it("refuses a second Orlith on the same display, with another data folder, in one clear line and a failing exit", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const first = await startOnDesktop(desktop);
    const second = AppProcess.start({ userDataDir: dictationUserDataWithModel(), env: { DISPLAY: desktop.display.display } });
    cleanups.push(() => second.dispose());
    expect((await second.exited).code).toBe(1);
    expect(second.logLines().filter((line) => line.includes("Another Orlith runs on this display"))).toHaveLength(1);
    expect(second.stderr).toContain("Orlith is already running on this display");
    // The first goes on hearing its chords.
    const mark = first.app.logLines().length;
    await desktop.keyboard.down("ctrl", "super");
    await first.app.waitForLog(/Lifecycle transition .*after: 'STARTING'/, { after: mark });
    await desktop.keyboard.up("super", "ctrl");
  });
});
