// The history page with a long history: the time from creating the main window to its first
// drawn history rows with 100,000 takes in the history, and the page's heap and element count
// after scrolling through 2,000 rows, each beside the same page over a history of 100 takes
// (scrolled to its end) measured in the same run. One headless Chromium, the window API over
// real SQLite files filled as in the history queries benchmark; every other procedure the
// page asks answers at once with an error, as none of them is needed to draw the list.
// Run: node --import tsx bench/history-page.ts [starts]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createContext, type ApiServices } from "../main/api/context";
import { WindowApiHandler } from "../main/api/handler";
import { appRouter } from "../main/api/root";
import { ensureWindowPages } from "../main/platform/shell/chromium/pages";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../main/platform/shell/chromium/port";
import type { ChromiumWindow } from "../main/platform/shell/chromium/window";
import type { ShellWindow } from "../main/platform/shell/window-types";
import { widgetWindowOptions } from "../main/window-manager/window-options";
import { openDatabaseConnection } from "../src/db/connection";
import { SOURCE_MIGRATIONS_FOLDER } from "../src/db/database.fixture";
import { migrateDatabase } from "../src/db/migrate";
import { createHistoryStore } from "../src/db/stores/history";
import { latencies, type Figure } from "./figures";
import { fillHistory } from "./history-queries";

const LONG_HISTORY = 100_000;
const SHORT_HISTORY = 100;
const SCROLLED_ROWS = 2_000;
/** A safety net so a page that never draws ends the benchmark; not a figure. */
const GIVE_UP_MS = 60_000;

interface History {
  handler: WindowApiHandler;
  close(): void;
}

function openHistory(dir: string, rows: number): History {
  const { db, sqlite } = openDatabaseConnection(join(dir, `history-${rows}.db`));
  migrateDatabase(db, { migrationsFolder: SOURCE_MIGRATIONS_FOLDER });
  fillHistory(sqlite, rows);
  const historyStore = createHistoryStore(db, { notifyTranscriptionSettled: () => undefined, notifyDictationStatsChanged: () => undefined });
  // The settings the page reads: an empty document (the system's language) and telemetry on.
  const settingsService = { getAllSettings: async () => ({}), getTelemetrySettings: async () => ({ enabled: true }) };
  // The main window's update gate waits for the update requirement before it draws anything.
  const remoteConfigService = { getUpdateRequirement: () => null, onChange: () => () => undefined };
  const recordingLifecycle = { getSnapshot: () => ({ projection: { publicState: "idle" } }), onSnapshot: () => () => undefined };
  const services = { settingsService, historyStore, remoteConfigService, recordingLifecycle } as unknown as ApiServices;
  const handler = new WindowApiHandler(appRouter, createContext(services), { surfaceOf: () => "main", isApplicationPage: () => true });
  return { handler, close: () => sqlite.close() };
}

interface Opened {
  window: ShellWindow;
  page: Page;
  /** Milliseconds from creating the window to its first drawn history row. */
  firstRowsMs: number;
}

async function openHistoryPage(port: ChromiumWindowsPort, history: History, windows: Map<ShellWindow, History>): Promise<Opened> {
  const started = performance.now();
  const window = port.createWindow(widgetWindowOptions("linux", { x: 0, y: 0, width: 1000, height: 700 }));
  windows.set(window, history);
  history.handler.attach(window);
  await window.loadPage("main");
  const page = await (window as ChromiumWindow).getPage();
  await page.waitForSelector("[data-testid=history-row]", { timeout: GIVE_UP_MS });
  return { window, page, firstRowsMs: performance.now() - started };
}

function closePage(opened: Opened, history: History, windows: Map<ShellWindow, History>): void {
  history.handler.detach(opened.window);
  windows.delete(opened.window);
  opened.window.close();
}

// Runs in the page; kept as text, since the compiler's helpers for named functions do not exist there.
const SCROLL_THROUGH = `async ({ rows, giveUpMs }) => {
  const list = document.querySelector("[data-testid=history-list]");
  if (!list) throw new Error("no history list");
  let scroller = list;
  for (let node = list.parentElement; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === "auto" || overflowY === "scroll") { scroller = node; break; }
  }
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const passed = () => {
    const bottom = scroller.getBoundingClientRect().bottom;
    let last = 0;
    for (const line of list.querySelectorAll("[data-index]")) {
      if (line.getBoundingClientRect().bottom <= bottom) last = Math.max(last, Number(line.getAttribute("data-index")));
    }
    return last;
  };
  const deadline = performance.now() + giveUpMs;
  let stillAtEnd = 0;
  while (passed() < rows && performance.now() < deadline) {
    const before = scroller.scrollTop;
    scroller.scrollTop += scroller.clientHeight;
    await frame();
    await frame();
    // At the end of what is loaded: wait for the next page, or stop when there is none.
    stillAtEnd = scroller.scrollTop === before ? stillAtEnd + 1 : 0;
    if (stillAtEnd > 120) break;
  }
  return passed();
}`;

/** Scrolls the list's scroll area one view at a time until `rows` lines are passed, or the end is reached; answers the last line passed. */
async function scrollThrough(page: Page, rows: number): Promise<number> {
  const scroll = await page.evaluateHandle(SCROLL_THROUGH);
  try {
    return (await page.evaluate(([run, args]) => (run as unknown as (args: unknown) => Promise<number>)(args), [scroll, { rows, giveUpMs: GIVE_UP_MS }] as const)) as number;
  } finally {
    await scroll.dispose();
  }
}

/** The page's heap in MiB after a full collection, and its number of elements. */
async function footprint(page: Page): Promise<{ heapMiB: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const elements = (await page.evaluate("document.getElementsByTagName(\"*\").length")) as number;
    return { heapMiB: usedSize / 2 ** 20, elements };
  } finally {
    await cdp.detach();
  }
}

export async function runBench(starts = 6): Promise<Figure[]> {
  await ensureWindowPages();
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-history-page-"));
  const port = createChromiumWindowsPort({ sessionDir: dir, headless: true });
  const long = openHistory(dir, LONG_HISTORY);
  const short = openHistory(dir, SHORT_HISTORY);
  const windows = new Map<ShellWindow, History>();
  const stopMessages = port.ipc.onApiMessage((window, message) => windows.get(window)?.handler.handleMessage(window, message));
  try {
    const drawLong: number[] = [];
    const drawShort: number[] = [];
    // One start of each first warms the browser, its caches and the database pages.
    for (const history of [short, long]) closePage(await openHistoryPage(port, history, windows), history, windows);
    for (let i = 0; i < starts; i += 1) {
      for (const [history, samples] of [[short, drawShort], [long, drawLong]] as const) {
        const opened = await openHistoryPage(port, history, windows);
        samples.push(opened.firstRowsMs);
        closePage(opened, history, windows);
      }
    }
    const scrolled = async (history: History) => {
      const opened = await openHistoryPage(port, history, windows);
      const passed = await scrollThrough(opened.page, SCROLLED_ROWS);
      if (history === long && passed < SCROLLED_ROWS) throw new Error(`scrolled through ${passed} rows only`);
      const measured = await footprint(opened.page);
      closePage(opened, history, windows);
      return measured;
    };
    const shortFootprint = await scrolled(short);
    const longFootprint = await scrolled(long);
    const baseline = `the same page with ${SHORT_HISTORY} takes`;
    return [
      {
        name: `history page, window created to first rows drawn, ${LONG_HISTORY.toLocaleString("en")} takes`,
        unit: "ms",
        measured: latencies(drawLong),
        baseline: { name: baseline, measured: latencies(drawShort) },
        goal: { measure: "p50", ratio: true, atMost: 1.5 },
      },
      {
        name: `history page heap after scrolling through ${SCROLLED_ROWS.toLocaleString("en")} of ${LONG_HISTORY.toLocaleString("en")} takes`,
        unit: "MiB",
        measured: { value: longFootprint.heapMiB },
        baseline: { name: `${baseline}, scrolled to its end`, measured: { value: shortFootprint.heapMiB } },
        goal: { measure: "value", ratio: true, atMost: 1.5 },
      },
      {
        name: `history page elements after scrolling through ${SCROLLED_ROWS.toLocaleString("en")} of ${LONG_HISTORY.toLocaleString("en")} takes`,
        unit: "elements",
        measured: { value: longFootprint.elements },
        baseline: { name: `${baseline}, scrolled to its end`, measured: { value: shortFootprint.elements } },
        goal: { measure: "value", ratio: true, atMost: 1.5 },
      },
    ];
  } finally {
    stopMessages();
    await port.dispose();
    long.close();
    short.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatFigure } = await import("./figures");
  for (const figure of await runBench(Number(process.argv[2] ?? 6))) console.log(formatFigure(figure));
}
