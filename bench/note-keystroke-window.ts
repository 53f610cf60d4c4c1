// A keystroke in a 128 KiB note in the running application's main window, from the key
// event to the frame that shows it: the application started as a user starts it (built
// entry, onboarded user data, a normal run's log level), the note created and filled over
// the window's own API and body channel, opened from the notes list, and typed into with
// real key events (the DevTools input path, the same one the end-to-end tests type with).
//
// What is timed, in the page: from the key event's own time stamp (when the browser took
// the key) to the end of the first frame drawn after the editable's DOM changed — the
// first animation-frame callback after the change, then the task right behind it, which
// runs once that frame's style, layout and paint are done on the page's thread. The
// frame's presentation is not taken: this browser draws without a GPU or a display, so its
// swap is not the one a user's screen makes, and Event Timing (the page's one view of it)
// rounds to 8 ms and leaves out events under 16 ms, which would blank the baseline's
// percentiles.
//
// Baseline, in the same window and run: a plain contenteditable holding a copy of the
// editor's own drawn document (same elements, same classes, same place in the page, the
// editor hidden meanwhile), typed into the same way. The browser edits and repaints the
// same 128 KiB of DOM by itself there, so the ratio is what the editor adds to a
// keystroke's frame; a small note as baseline would hide the editor's cost that does not
// grow with the note. Blocks of the two alternate, so load from other work on the machine
// falls on both. The first key after a pause (the note saved in it) is counted apart from
// the keys of a burst: a change after a save once cost the whole note, which the burst's
// keys hid. Goals: p50 within one 16 ms frame, p99 within 50 ms, for both.
// Run: bash scripts/keyring-session.sh node --import tsx bench/note-keystroke-window.ts [keystrokes]
import { rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { logWriter } from "../main/logging/logger";
import { AppProcess } from "../test/e2e/harness/app-process";
import { onboardedUserData } from "../test/e2e/harness/user-data";
import { connectToApp, windowPage } from "./audio-path";
import { formatFigure, latencies, type Figure } from "./figures";
import { ordinaryNote } from "./note-body";

const FRAME_MS = 16;
const P99_MS = 50;
const NOTE_BYTES = 128 * 1024;
const WAIT_MS = 90_000;
/** A safety net so a key that never changes the page ends the benchmark; not a figure. */
const GIVE_UP_MS = 10_000;
/** Typing as a person types, about 60 words a minute: the next key 150 ms after the last one's frame, a pause after each word (the note saves in it, 250 ms after the last key). */
const KEY_GAP_MS = 150;
const WORD_PAUSE_MS = 600;
const WORD = "notes ";
const BLOCK = WORD.length * 5;
const WARMUP_KEYS = WORD.length * 2;

const EDITOR = "[data-testid=note-editor-content]";
const COPY_ID = "bench-plain-editable";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Runs in the page; kept as text, since the compiler's helpers for named functions do not exist there.
// Each printable key down arms one sample: its time stamp, then the frame after the first DOM change below `target`.
const INSTALL_PROBE = `(() => {
  if (globalThis.__keystrokeProbe) return;
  const probe = { target: null, samples: [], waiting: [] };
  const settle = (sample) => {
    probe.samples.push(sample);
    for (const resolve of probe.waiting.splice(0)) resolve(sample);
  };
  probe.next = () => new Promise((resolve) => probe.waiting.push(resolve));
  window.addEventListener("keydown", (event) => {
    const target = probe.target;
    if (!target || event.key.length !== 1) return;
    const keyAt = event.timeStamp;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      const changedAt = performance.now();
      requestAnimationFrame(() => {
        const frameAt = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => settle({ keyAt, changedAt, frameAt, paintedAt: performance.now() });
        channel.port2.postMessage(null);
      });
    });
    observer.observe(target, { subtree: true, childList: true, characterData: true });
  }, { capture: true });
  globalThis.__keystrokeProbe = probe;
})()`;

/** Points the probe at the editable the next keys go to: the note's editor, or the plain copy of its document. */
const aimProbe = (page: Page, selector: string): Promise<unknown> =>
  page.evaluate(`globalThis.__keystrokeProbe.target = document.querySelector(${JSON.stringify(selector)})`);

// The plain copy: the editor's drawn document, cloned without the editor's own state, in its place.
const SHOW_COPY = `(() => {
  const editor = document.querySelector(${JSON.stringify(EDITOR)});
  const copy = editor.cloneNode(true);
  copy.id = ${JSON.stringify(COPY_ID)};
  copy.removeAttribute("data-testid");
  copy.removeAttribute("data-lexical-editor");
  copy.setAttribute("contenteditable", "true");
  editor.style.display = "none";
  editor.after(copy);
})()`;

const HIDE_COPY = `(() => {
  document.getElementById(${JSON.stringify(COPY_ID)}).remove();
  document.querySelector(${JSON.stringify(EDITOR)}).style.display = "";
})()`;

interface PageApi {
  sendMessage(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
}

interface PageBridge {
  notes: { saveBody(noteId: string, markdown: string): unknown; loadBody(noteId: string): { markdown: string } };
}

/** A note made as the notes page makes one, and its body stored through the window's body channel. */
async function createFilledNote(main: Page, markdown: string): Promise<string> {
  return main.evaluate(
    (markdown) =>
      new Promise<string>((resolve, reject) => {
        const api = (globalThis as unknown as { orlithApi: PageApi }).orlithApi;
        const bridge = (globalThis as unknown as { orlith: PageBridge }).orlith;
        const id = `bench-create-note-${Date.now()}`;
        api.onMessage((raw: unknown) => {
          const message = raw as { id?: string; result?: { data?: { json: { id: string } } }; error?: unknown };
          if (message.id !== id) return;
          if (message.error !== undefined || !message.result?.data) return reject(new Error(JSON.stringify(message.error)));
          const noteId = message.result.data.json.id;
          const saved = bridge.notes.saveBody(noteId, markdown) as { error?: unknown };
          if (saved && typeof saved === "object" && "error" in saved) return reject(new Error(JSON.stringify(saved.error)));
          resolve(noteId);
        });
        api.sendMessage({ id, method: "mutation", params: { path: "notes.createNote", input: { json: { title: "Planning" } } } });
      }),
    markdown,
  );
}

/** Opens the note from the notes list and waits until its whole document is drawn. */
async function openNote(main: Page, noteId: string, lastLine: string): Promise<void> {
  await main.waitForSelector(".app-layout", { timeout: WAIT_MS });
  await main.locator('a.sidebar-link[href$="/notes"]').click();
  await main.locator(`[data-page=notes-list] [data-note-id="${noteId}"]`).click({ timeout: WAIT_MS });
  await main.waitForFunction(([selector, text]) => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector(selector)?.textContent?.includes(text) === true, [EDITOR, lastLine] as const, { timeout: WAIT_MS });
}

interface Sample {
  keyAt: number;
  changedAt: number;
  frameAt: number;
  paintedAt: number;
}

/** Each key's milliseconds to its drawn frame: the first keys after a pause, and the keys of a burst. */
interface KeyTimes {
  afterPause: number[];
  inBurst: number[];
}

/** Types `count` keys into the focused editable at a person's pace, starting after a pause; answers each key's milliseconds to its drawn frame. */
async function typeKeys(main: Page, count: number, offset: number, into?: KeyTimes): Promise<KeyTimes> {
  const times: KeyTimes = into ?? { afterPause: [], inBurst: [] };
  let paused = true;
  for (let i = 0; i < count; i += 1) {
    const key = WORD[(offset + i) % WORD.length];
    const sample = main.evaluate("globalThis.__keystrokeProbe.next()") as Promise<Sample>;
    await main.keyboard.press(key === " " ? "Space" : key);
    const { keyAt, paintedAt } = await Promise.race([sample, sleep(GIVE_UP_MS).then(() => Promise.reject(new Error(`the key "${key}" changed nothing on the page`)))]);
    (paused ? times.afterPause : times.inBurst).push(paintedAt - keyAt);
    paused = key === " ";
    await sleep(paused ? WORD_PAUSE_MS : KEY_GAP_MS);
  }
  return times;
}

/** Puts the caret at the end of the document's first line of `selector`, as a person does with the keys. */
async function caretAtFirstLine(main: Page, selector: string): Promise<void> {
  await main.focus(selector);
  await main.keyboard.press("Control+Home");
  await main.keyboard.press("End");
  await aimProbe(main, selector);
  await sleep(WORD_PAUSE_MS);
}

/** The keys reached the note, not only the page: its stored first line holds every word typed into the editor. */
async function checkSaved(main: Page, noteId: string, words: number): Promise<void> {
  await sleep(WORD_PAUSE_MS);
  const markdown = await main.evaluate((noteId) => (globalThis as unknown as { orlith: PageBridge }).orlith.notes.loadBody(noteId).markdown, noteId);
  const firstLine = markdown.split("\n")[0] ?? "";
  if (firstLine.split(WORD.trim()).length - 1 < words) throw new Error(`the note's first line lacks the typed words: ${firstLine.slice(0, 80)}`);
}

async function measure(main: Page, keystrokes: number): Promise<{ editor: KeyTimes; plain: KeyTimes }> {
  await main.evaluate(INSTALL_PROBE);
  const editor: KeyTimes = { afterPause: [], inBurst: [] };
  const plain: KeyTimes = { afterPause: [], inBurst: [] };
  await caretAtFirstLine(main, EDITOR);
  await typeKeys(main, WARMUP_KEYS, 0);
  for (let typed = 0; typed < keystrokes; typed += BLOCK) {
    await caretAtFirstLine(main, EDITOR);
    await typeKeys(main, BLOCK, typed, editor);
    await main.evaluate(SHOW_COPY);
    await caretAtFirstLine(main, `#${COPY_ID}`);
    await typeKeys(main, BLOCK, typed, plain);
    await main.evaluate(HIDE_COPY);
  }
  return { editor, plain };
}

/** The figures of one kind of key: its p50 and its p99, each with its goal, beside the same keys in the plain copy. */
function keyFigures(kind: string, editor: readonly number[], plain: readonly number[]): Figure[] {
  const figure = (goal: Figure["goal"]): Figure => ({
    name: `main window keystroke to its drawn frame, 128 KiB note, ${kind} (${editor.length} keys)`,
    unit: "ms",
    measured: latencies(editor),
    baseline: { name: `the same keys in a plain contenteditable copy of the note's drawn document, same window (${plain.length} keys)`, measured: latencies(plain) },
    goal,
  });
  return [figure({ measure: "p50", atMost: FRAME_MS }), figure({ measure: "p99", atMost: P99_MS })];
}

export async function runBench(keystrokes = 150): Promise<Figure[]> {
  const markdown = ordinaryNote(NOTE_BYTES);
  const lastLine = markdown.trim().split("\n").at(-1)!.replace(/^[>\-*\d.\s[\]x]+/, "").slice(0, 24);
  const userDataDir = onboardedUserData();
  const app = AppProcess.start({ userDataDir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_LOG_LEVEL: undefined } });
  let browser: Browser | undefined;
  try {
    await app.waitForLog("Application initialized successfully", { timeoutMs: WAIT_MS });
    browser = await connectToApp(app);
    const main = await windowPage(browser, "main");
    const noteId = await createFilledNote(main, markdown);
    await openNote(main, noteId, lastLine);
    const { editor, plain } = await measure(main, keystrokes);
    await checkSaved(main, noteId, (WARMUP_KEYS + editor.afterPause.length + editor.inBurst.length) / WORD.length);
    return [...keyFigures("first key after a pause (the note saved in it)", editor.afterPause, plain.afterPause), ...keyFigures("keys in a burst", editor.inBurst, plain.inBurst)];
  } finally {
    await browser?.close().catch(() => undefined);
    await app.stop("SIGTERM").catch(() => app.kill());
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 150))) console.log(formatFigure(figure));
}
