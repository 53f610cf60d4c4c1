// The windows' pages on an X desktop (Xvfb and openbox) act as an application's windows,
// not as a browser's tabs: a right-click shows no page menu of the browser, text fields have
// their own edit menu (cut, copy and paste reach the desktop's clipboard), no key or mouse
// button steps through the browser's history except the main window's own back and forward,
// and a link of the application's own shows no status bubble with the page server's address.
// One application on one desktop serves every case, in order.
import { spawn } from "node:child_process";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { startXDesktop, type XDesktop } from "./harness/x-desktop";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const cleanups: Array<() => Promise<void>> = [];
let desktop: XDesktop;
let app: AppProcess;
let main: Page;
let widget: Page;

beforeAll(async () => {
  desktop = await startXDesktop();
  cleanups.push(() => desktop.stop());
  app = AppProcess.start({ userDataDir: onboardedUserData(), env: { DISPLAY: desktop.display.display, ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
  cleanups.push(() => app.stop("SIGTERM").then(() => undefined, () => app.kill()));
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  cleanups.push(() => browser.close().catch(() => undefined));
  [widget, main] = (await findWindowPages(browser, ["widget", "main"])) as [Page, Page];
  await main.waitForSelector("[data-page=history] >> role=searchbox");
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A window's client area on the screen, found by its exact title. */
async function screenArea(title: string): Promise<ScreenArea> {
  const id = (await desktop.x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`])).trim().split("\n")[0]!;
  const geometry = await desktop.x("xdotool", ["getwindowgeometry", "--shell", id]);
  const value = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)![1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

interface MenuWatch {
  /** The override-redirect windows (a browser's menus are such) mapped since the watch began, in order. */
  mapped(): string[];
  unmapped(): string[];
  stop(): void;
}

/** Every window the X server maps or unmaps on the screen, as it reports them (`xev` on the root window). */
async function watchMenus(): Promise<MenuWatch> {
  const spy = spawn("stdbuf", ["-oL", "xev", "-root", "-event", "substructure", "-event", "property"], {
    env: { ...process.env, DISPLAY: desktop.display.display },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const mapped: string[] = [];
  const unmapped: string[] = [];
  let listening = false;
  let heard: () => void = () => undefined;
  // xev starts each event with a blank line, so an event is read once its last field has come.
  const EVENT = /(MapNotify|UnmapNotify) event, [^\n]*\n\s+event 0x[0-9a-f]+, window (0x[0-9a-f]+), (override (YES|NO)|from_configure)|_ORLITH_MENU_WATCH/g;
  let text = "";
  spy.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    let read = 0;
    for (const match of text.matchAll(EVENT)) {
      read = match.index + match[0].length;
      if (match[1] === "MapNotify" && match[4] === "YES") mapped.push(match[2]!);
      else if (match[1] === "UnmapNotify") unmapped.push(match[2]!);
      else if (match[1] === undefined) {
        listening = true;
        heard();
      }
    }
    text = text.slice(read);
  });
  // Heard once xev reports a change of the root window's properties made after it started.
  while (!listening) {
    if (spy.exitCode !== null) throw new Error("xev ended before it listened");
    const reported = new Promise<void>((resolve) => (heard = resolve));
    await desktop.x("xprop", ["-root", "-f", "_ORLITH_MENU_WATCH", "8s", "-set", "_ORLITH_MENU_WATCH", String(Date.now())]);
    // A change made before xev listened is never reported: it is made again.
    await Promise.race([reported, new Promise((resolve) => setTimeout(resolve, 250))]);
  }
  return { mapped: () => [...mapped], unmapped: () => [...unmapped], stop: () => void spy.kill() };
}

async function windowBox(id: string): Promise<ScreenArea | null> {
  const info = await desktop.x("xwininfo", ["-id", id]).catch(() => "");
  if (!info.includes("IsViewable")) return null;
  const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") };
}

/** The latest mapped menu that covers the point (a menu opens with a corner at the pointer) and its place in the watch's order, once there is one. */
async function menuOpenedAt(watch: MenuWatch, point: { x: number; y: number }): Promise<{ id: string; index: number }> {
  const near = (box: ScreenArea | null) => box !== null && point.x >= box.x - 2 && point.x <= box.x + box.width + 2 && point.y >= box.y - 2 && point.y <= box.y + box.height + 2;
  let found: { id: string; index: number } | null = null;
  await expect
    .poll(
      async () => {
        const mapped = watch.mapped();
        for (const [index, id] of mapped.entries()) if (!watch.unmapped().includes(id) && near(await windowBox(id))) found = { id, index };
        return found !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/**
 * Right-clicks the page at `refused` (where the page policy is to keep the browser's menu away),
 * then at `control` with the page kept from hearing that one click, so the browser's menu opens
 * there. A window's clicks reach the browser in order: had the first click opened a menu, that
 * menu would be mapped before the control's. The points lie far enough apart (the control above
 * and left of the refused one) that a menu opened at one does not cover the other. Gives the
 * menus mapped before the control's, and closes the control's again.
 */
async function menusOfRightClicks(page: Page, place: ScreenArea, refused: { x: number; y: number }, control: { x: number; y: number }): Promise<string[]> {
  const watch = await watchMenus();
  try {
    await page.mouse.click(refused.x, refused.y, { button: "right" });
    await page.evaluate(() => window.addEventListener("contextmenu", (event) => event.stopImmediatePropagation(), { capture: true, once: true }));
    await page.mouse.click(control.x, control.y, { button: "right" });
    const menu = await menuOpenedAt(watch, { x: place.x + control.x, y: place.y + control.y });
    const before = watch.mapped().slice(0, menu.index);
    await desktop.x("xdotool", ["key", "Escape"]);
    await expect.poll(() => watch.unmapped().includes(menu.id), { timeout: 30_000 }).toBe(true);
    return before;
  } finally {
    watch.stop();
  }
}

const clipboard = () => desktop.x("xclip", ["-o", "-selection", "clipboard"]);
const route = (page: Page) => new URL(page.url()).hash;

describe("the windows' pages on a desktop", () => {
  it("say once that the browser runs without its sandbox, as root only", () => {
    const unsandboxed = app.logLines().filter((line) => line.includes("Chromium runs without its sandbox"));
    expect(unsandboxed).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
  });

  it("open no browser menu on a right-click, in the main window and on the widget, while a click the pages never hear does", async () => {
    expect(await menusOfRightClicks(main, await screenArea("Orlith"), { x: 700, y: 400 }, { x: 300, y: 200 })).toEqual([]);
    expect(await main.getByTestId("text-edit-menu").count()).toBe(0);
    const size = widget.viewportSize() ?? (await widget.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    const pill = { x: size.width / 2, y: size.height - 20 };
    expect(await menusOfRightClicks(widget, await screenArea("Orlith Widget"), pill, { x: 40, y: 40 })).toEqual([]);
  });

  it("give a text field an edit menu whose copy and cut reach the desktop's clipboard and whose paste takes from it", async () => {
    // Found by its tag: the open menu hides the rest of the page from assistive technology.
    const search = main.locator("[data-page=history] input[type=search]");
    await search.fill("dictated words");
    await search.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 8));
    const menu = main.getByTestId("text-edit-menu");
    const item = (name: string) => menu.getByRole("menuitem", { name });
    // Right on the selected word, which a right-click keeps selected.
    const openMenu = () => search.click({ button: "right", position: { x: 60, y: 10 } });
    await openMenu();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Cut", "Copy", "Paste", "Select All"]);
    await item("Copy").click();
    await expect.poll(() => clipboard()).toBe("dictated");
    await openMenu();
    await item("Select All").click();
    // The chosen command runs once the menu has closed; the next menu reads the selection it left.
    await expect.poll(() => search.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, "dictated words".length]);
    await openMenu();
    await item("Cut").click();
    await expect.poll(() => clipboard()).toBe("dictated words");
    expect(await search.inputValue()).toBe("");
    // Nothing selected: nothing to cut or copy.
    await openMenu();
    expect(await item("Copy").getAttribute("data-disabled")).toBe("");
    expect(await item("Cut").getAttribute("data-disabled")).toBe("");
    await item("Paste").click();
    await expect.poll(() => search.inputValue()).toBe("dictated words");
    expect(await main.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    await search.fill("");
  });

  it("keep the browser's back from the widget; the main window steps through its own history by key and side button, and no further", async () => {
    const left: string[] = [];
    const recordNavigation = (page: Page) => (frame: Frame) => {
      if (frame === page.mainFrame()) left.push(frame.url());
    };
    const mainNavigated = recordNavigation(main);
    const widgetNavigated = recordNavigation(widget);
    main.on("framenavigated", mainNavigated);
    widget.on("framenavigated", widgetNavigated);
    try {
      // The widget never moves, although its browser history has a page before it.
      const widgetUrl = widget.url();
      expect(await widget.evaluate(() => history.length)).toBeGreaterThan(1);
      await widget.evaluate(() => {
        const released: string[] = [];
        (window as unknown as { released: string[] }).released = released;
        window.addEventListener("keyup", (event) => released.push(event.key));
      });
      await widget.keyboard.press("Alt+ArrowLeft");
      // The release comes after the press's default action was decided, in the same document.
      await widget.waitForFunction(() => (window as unknown as { released?: string[] }).released?.includes("ArrowLeft"));
      expect(widget.url()).toBe(widgetUrl);

      expect(route(main)).toBe("#/history");
      await main.locator(".sidebar-link", { hasText: "Notes" }).click();
      await expect.poll(() => route(main)).toBe("#/notes");
      // Once the window's history counts the step, its own back button says so.
      await expect.poll(() => main.getByRole("button", { name: "Go back" }).isEnabled()).toBe(true);
      await desktop.keyboard.press("alt", "Left");
      await expect.poll(() => route(main)).toBe("#/history");
      await desktop.keyboard.press("alt", "Right");
      await expect.poll(() => route(main)).toBe("#/notes");
      const area = await screenArea("Orlith");
      await desktop.x("xdotool", ["mousemove", String(area.x + area.width - 200), String(area.y + area.height - 200)]);
      await desktop.x("xdotool", ["click", "8"]);
      await expect.poll(() => route(main)).toBe("#/history");
      await desktop.x("xdotool", ["click", "9"]);
      await expect.poll(() => route(main)).toBe("#/notes");
      await desktop.x("xdotool", ["click", "8"]);
      await expect.poll(() => route(main)).toBe("#/history");
      // At the start of its own history a step back goes nowhere: stepping forward again still
      // reaches the notes, which it would not had the step left for the browser's page before.
      for (const stepBack of [() => desktop.keyboard.press("alt", "Left"), () => desktop.x("xdotool", ["click", "8"])]) {
        await stepBack();
        await desktop.keyboard.press("alt", "Right");
        await expect.poll(() => route(main)).toBe("#/notes");
        await desktop.keyboard.press("alt", "Left");
        await expect.poll(() => route(main)).toBe("#/history");
      }
      expect(left.filter((url) => !/^http:\/\/127\.0\.0\.1:\d+\/main\/index\.html#\//.test(url))).toEqual([]);
    } finally {
      main.off("framenavigated", mainNavigated);
      widget.off("framenavigated", widgetNavigated);
    }
  });

  it("show no address for a link of the application's own, while a link elsewhere shows the browser's bubble", async () => {
    const area = await screenArea("Orlith");
    const corner = { x: area.x, y: area.y + area.height - 30, width: 480, height: 30 };
    const bottomLeft = () => desktop.display.pixels(corner.x, corner.y, corner.width, corner.height);
    await main.mouse.move(area.width - 100, 300);
    const plain = bottomLeft();
    await main.evaluate(() => {
      const away = document.createElement("a");
      away.href = "https://example.com/elsewhere";
      away.textContent = "elsewhere";
      away.id = "away-link";
      away.style.cssText = "position:fixed;top:300px;left:400px;z-index:9999";
      document.body.append(away);
    });
    // The check sees a bubble: the pointer on a link elsewhere shows its address.
    await main.locator("#away-link").hover();
    await expect.poll(() => bottomLeft().equals(plain), { timeout: 30_000 }).toBe(false);
    // From there onto a link of our own: the bubble goes instead of showing our address. The
    // link was never pointed at before, so a bubble it showed could not pass for the plain corner.
    await main.locator(".sidebar-link", { hasText: "History" }).hover();
    await expect.poll(() => bottomLeft().equals(plain), { timeout: 30_000 }).toBe(true);
    await main.evaluate(() => document.getElementById("away-link")?.remove());
    // The link stays a link: found by its role, followed by the keyboard.
    const notes = main.locator(".sidebar-link", { hasText: "Notes" });
    await notes.hover();
    expect(await main.getByRole("link", { name: "Notes" }).count()).toBe(1);
    await notes.focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => route(main)).toBe("#/notes");
  });

  it("show no address after a click on a settings link, with the pointer resting on it or moved on", async () => {
    const area = await screenArea("Orlith");
    const sidebarWidth = await main.locator("aside.app-sidebar").evaluate((aside) => Math.floor(aside.getBoundingClientRect().width));
    const sidebarBottom = () => desktop.display.pixels(area.x, area.y + area.height - 30, sidebarWidth, 30);
    const link = (name: string) => main.locator("aside.app-sidebar .sidebar-link", { hasText: name });
    // A bubble that does not come can only be seen to stay away over a while: longer than the
    // browser takes to show one for a link elsewhere (the case above).
    const bubbleWindow = () => new Promise((resolve) => setTimeout(resolve, 700));
    for (const [name, target] of [
      ["Settings", "#/settings/preferences"],
      ["Dictation", "#/settings/dictation"],
      ["About", "#/settings/about"],
    ] as const) {
      await link(name).click();
      await expect.poll(() => route(main)).toBe(target);
      await bubbleWindow();
      const resting = sidebarBottom();
      await main.mouse.move(area.width - 100, 300);
      await bubbleWindow();
      expect(resting.equals(sidebarBottom()), name).toBe(true);
    }
    expect(await main.getByRole("link", { name: "About" }).count()).toBe(1);
    await link("Back to app").click();
    await expect.poll(() => route(main)).toBe("#/history");
  });

  it("give the note editor an edit menu whose copy and cut go through the editor's own clipboard handling", async () => {
    const item = (name: string) => main.getByTestId("text-edit-menu").getByRole("menuitem", { name });
    await main.locator(".sidebar-link", { hasText: "Notes" }).click();
    await main.locator("[data-page=notes-list]").getByRole("button", { name: "Create note" }).click();
    const editor = main.locator("[data-testid=note-editor-content]");
    await editor.click();
    await main.keyboard.type("hello world");
    await editor.getByText("hello world").dblclick({ position: { x: 5, y: 5 } });
    await editor.getByText("hello world").click({ button: "right", position: { x: 5, y: 5 } });
    await item("Copy").click();
    await expect.poll(() => clipboard()).toBe("hello");
    await editor.click({ button: "right" });
    await item("Select All").click();
    await expect.poll(() => main.evaluate(() => window.getSelection()?.toString())).toBe("hello world");
    await editor.getByText("hello world").click({ button: "right", position: { x: 5, y: 5 } });
    await item("Cut").click();
    await expect.poll(() => clipboard()).toBe("hello world");
    await expect.poll(async () => (await editor.innerText()).trim()).toBe("");
    await editor.click({ button: "right" });
    await item("Paste").click();
    await expect.poll(async () => (await editor.innerText()).trim()).toBe("hello world");
  });
});
