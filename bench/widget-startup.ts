// The start of the recorder widget and of the main window: the time from creating the window
// to the widget's first rendered pill (the page logs "Widget pill rendered") and to the main
// window's first drawn page (through "/" to "/history", behind its gates), each beside the
// same window loading a blank page from the same server, over the same bridge, until its
// load event: what Chromium itself costs before any of our code runs. All run in one headless Chromium, served
// by the window API with an empty settings document and no other service: every other
// procedure the widget asks at start answers at once with an error, as none of them is
// needed to draw the pill.
// Run: node --import tsx bench/widget-startup.ts [starts]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, type ApiServices } from "../main/api/context";
import { WindowApiHandler } from "../main/api/handler";
import { appRouter } from "../main/api/root";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../main/platform/shell/chromium/port";
import { DEFAULT_PAGES_DIR, ensureWindowPages } from "../main/platform/shell/chromium/pages";
import type { ShellWindow } from "../main/platform/shell/window-types";
import { widgetWindowOptions } from "../main/window-manager/window-options";
import { latencies, type Figure } from "./figures";

const WIDGET_READY = "Widget pill rendered";
const MAIN_READY = "Main window first page drawn";
/** The blank page is ready at its load event: it has no script to say so. */
const BASELINE_READY = null;
/** A safety net so a page that never gets ready ends the benchmark; not a figure. */
const GIVE_UP_MS = 30_000;

type Waiter = { text: string; resolve(): void };

/** Opens one window on `page` and gives the milliseconds until the page logs `ready`. */
async function timeToReady(port: ChromiumWindowsPort, handler: WindowApiHandler, waiters: Set<Waiter>, page: string, ready: string | null): Promise<number> {
  const started = performance.now();
  const logged = ready === null ? Promise.resolve() : new Promise<void>((resolve, reject) => {
    const waiter: Waiter = { text: ready, resolve };
    waiters.add(waiter);
    setTimeout(() => {
      waiters.delete(waiter);
      reject(new Error(`The ${page} page did not log "${ready}" within ${GIVE_UP_MS} ms`));
    }, GIVE_UP_MS).unref();
  });
  const window: ShellWindow = port.createWindow(widgetWindowOptions("linux", { x: 0, y: 0, width: 640, height: 320 }));
  handler.attach(window);
  await window.loadPage(page);
  await logged;
  const elapsed = performance.now() - started;
  handler.detach(window);
  window.close();
  return elapsed;
}

/** The built pages beside a blank one, in a folder of the run's own. */
function pagesWithBlank(sessionDir: string): string {
  const pagesDir = join(sessionDir, "pages");
  mkdirSync(join(pagesDir, "blank"), { recursive: true });
  for (const entry of readdirSync(DEFAULT_PAGES_DIR)) symlinkSync(join(DEFAULT_PAGES_DIR, entry), join(pagesDir, entry));
  writeFileSync(join(pagesDir, "blank", "index.html"), "<!doctype html><html><head><meta charset=\"utf-8\" /><title>blank</title></head><body></body></html>\n");
  return pagesDir;
}

export async function runBench(starts = 8): Promise<Figure[]> {
  await ensureWindowPages();
  const sessionDir = mkdtempSync(join(tmpdir(), "orlith-bench-widget-"));
  const port = createChromiumWindowsPort({ sessionDir, headless: true, pagesDir: pagesWithBlank(sessionDir) });
  const waiters = new Set<Waiter>();
  port.ipc.handle("log-message", (_event: unknown, _level: unknown, _scope: unknown, ...values: unknown[]) => {
    const text = values.map(String).join(" ");
    for (const waiter of [...waiters]) {
      if (!text.includes(waiter.text)) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  });
  // Only the settings read answers (an empty document, so the system's language); the rest fail at once.
  const services = { settingsService: { getAllSettings: async () => ({}) } } as unknown as ApiServices;
  const handler = new WindowApiHandler(appRouter, createContext(services), { surfaceOf: () => "widget", isApplicationPage: () => true });
  const stopMessages = port.ipc.onApiMessage((window, message) => handler.handleMessage(window, message));
  try {
    const widget: number[] = [];
    const main: number[] = [];
    const baseline: number[] = [];
    // One start of each first warms the browser, its caches and the server.
    await timeToReady(port, handler, waiters, "blank", BASELINE_READY);
    await timeToReady(port, handler, waiters, "widget", WIDGET_READY);
    await timeToReady(port, handler, waiters, "main", MAIN_READY);
    for (let i = 0; i < starts; i += 1) {
      baseline.push(await timeToReady(port, handler, waiters, "blank", BASELINE_READY));
      widget.push(await timeToReady(port, handler, waiters, "widget", WIDGET_READY));
      main.push(await timeToReady(port, handler, waiters, "main", MAIN_READY));
    }
    return [
      {
        name: "main window created to first page drawn",
        unit: "ms",
        measured: latencies(main),
        baseline: { name: "the same window loading a blank page", measured: latencies(baseline) },
        goal: { measure: "p50", ratio: true, atMost: 3 },
      },
      {
        name: "widget window created to first pill",
        unit: "ms",
        measured: latencies(widget),
        baseline: { name: "the same window loading a blank page", measured: latencies(baseline) },
        goal: { measure: "p50", ratio: true, atMost: 3 },
      },
    ];
  } finally {
    stopMessages();
    await port.dispose();
    rmSync(sessionDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatFigure } = await import("./figures");
  for (const figure of await runBench(Number(process.argv[2] ?? 8))) console.log(formatFigure(figure));
}
