// The windows' pages on an X desktop (Xvfb and openbox) act as an application's windows,
// not as a browser's tabs: a right-click shows no page menu of the browser, text fields have
// their own edit menu (cut, copy and paste reach the desktop's clipboard), no key or mouse
// button steps through the browser's history except the main window's own back and forward,
// and a link of the application's own shows no status bubble with the page server's address.
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { startXDesktop, type XDesktop } from "./harness/x-desktop";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The mapped windows of the display (a browser's menu is one of its own). */
async function mappedWindows(desktop: XDesktop): Promise<string[]> {
  const tree = await desktop.x("xwininfo", ["-root", "-children"]);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]!);
  const mapped: string[] = [];
  for (const id of ids) if ((await desktop.x("xwininfo", ["-id", id]).catch(() => "")).includes("IsViewable")) mapped.push(id);
  return mapped;
}

/** Right-clicks at the point and gives the windows that appeared. */
async function rightClickOpens(desktop: XDesktop, page: Page, x: number, y: number): Promise<string[]> {
  const before = await mappedWindows(desktop);
  await page.mouse.click(x, y, { button: "right" });
  await pause(600);
  return (await mappedWindows(desktop)).filter((id) => !before.includes(id));
}

const clipboard = (desktop: XDesktop) => desktop.x("xclip", ["-o", "-selection", "clipboard"]);
const route = (page: Page) => new URL(page.url()).hash;

/** The main window's client area on the screen. */
async function screenArea(desktop: XDesktop): Promise<{ id: string; x: number; y: number; width: number; height: number }> {
  const id = (await desktop.x("xdotool", ["search", "--onlyvisible", "--name", "^Orlith$"])).trim().split("\n")[0]!;
  const geometry = await desktop.x("xdotool", ["getwindowgeometry", "--shell", id]);
  const value = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)![1]);
  return { id, x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

describe("the windows' pages on a desktop", () => {
  it("show no browser menu, give text fields an edit menu, keep the browser's back and forward away and no link shows the page server's address", { timeout: 180_000 }, async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const app = AppProcess.start({ userDataDir: onboardedUserData(), env: { DISPLAY: desktop.display.display, ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
    cleanups.push(() => app.stop("SIGTERM").then(() => undefined, () => app.kill()));
    await app.waitForLog("Application initialized successfully");
    // Chromium refuses its sandbox to root only; that it runs without it is said once.
    const unsandboxed = app.logLines().filter((line) => line.includes("Chromium runs without its sandbox"));
    expect(unsandboxed).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
    const browser: Browser = await connectToAppBrowser(app);
    cleanups.push(() => browser.close().catch(() => undefined));
    const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
    await main!.waitForSelector("[data-page=history] >> role=searchbox");

    // A right-click anywhere opens nothing of the browser's, in the main window and on the widget.
    expect(await rightClickOpens(desktop, main!, 700, 400)).toEqual([]);
    expect(await main!.getByTestId("text-edit-menu").count()).toBe(0);
    const widgetSize = widget!.viewportSize() ?? (await widget!.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    expect(await rightClickOpens(desktop, widget!, widgetSize.width / 2, widgetSize.height - 20)).toEqual([]);
    // The check sees a menu: one right-click the pages never hear opens the browser's page menu.
    await main!.evaluate(() => window.addEventListener("contextmenu", (event) => event.stopImmediatePropagation(), { capture: true, once: true }));
    expect((await rightClickOpens(desktop, main!, 700, 400)).length).toBeGreaterThan(0);
    await desktop.x("xdotool", ["key", "Escape"]);
    await pause(300);

    // A text field's edit menu: copy and cut reach the desktop's clipboard, paste takes from it.
    // Found by its tag: the open menu hides the rest of the page from assistive technology.
    const search = main!.locator("[data-page=history] input[type=search]");
    await search.fill("dictated words");
    await search.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 8));
    const menu = main!.getByTestId("text-edit-menu");
    // Right on the selected word, which a right-click keeps selected.
    const item = (name: string) => menu.getByRole("menuitem", { name });
    await search.click({ button: "right", position: { x: 60, y: 10 } });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Cut", "Copy", "Paste", "Select All"]);
    await item("Copy").click();
    await expect.poll(() => clipboard(desktop)).toBe("dictated");
    await search.click({ button: "right", position: { x: 60, y: 10 } });
    await item("Select All").click();
    await search.click({ button: "right", position: { x: 60, y: 10 } });
    await item("Cut").click();
    await expect.poll(() => clipboard(desktop)).toBe("dictated words");
    expect(await search.inputValue()).toBe("");
    // Nothing selected: nothing to cut or copy.
    await search.click({ button: "right", position: { x: 60, y: 10 } });
    expect(await item("Copy").getAttribute("data-disabled")).toBe("");
    expect(await item("Cut").getAttribute("data-disabled")).toBe("");
    await item("Paste").click();
    await expect.poll(() => search.inputValue()).toBe("dictated words");
    expect(await main!.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    await search.fill("");

    // Back and forward: the widget never moves, although its browser history has a page before it.
    const widgetUrl = widget!.url();
    expect(await widget!.evaluate(() => history.length)).toBeGreaterThan(1);
    await widget!.keyboard.press("Alt+ArrowLeft");
    await pause(500);
    expect(widget!.url()).toBe(widgetUrl);
    // The main window steps through its own history by key and by the mouse's side buttons, and no further.
    expect(route(main!)).toBe("#/history");
    await main!.locator(".sidebar-link", { hasText: "Notes" }).click();
    await expect.poll(() => route(main!)).toBe("#/notes");
    // Once the window's history counts the step, its own back button says so.
    await expect.poll(() => main!.getByRole("button", { name: "Go back" }).isEnabled()).toBe(true);
    await main!.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => route(main!)).toBe("#/history");
    await main!.keyboard.press("Alt+ArrowRight");
    await expect.poll(() => route(main!)).toBe("#/notes");
    const area = await screenArea(desktop);
    await desktop.x("xdotool", ["mousemove", String(area.x + area.width - 200), String(area.y + area.height - 200)]);
    await desktop.x("xdotool", ["click", "8"]);
    await expect.poll(() => route(main!)).toBe("#/history");
    await desktop.x("xdotool", ["click", "9"]);
    await expect.poll(() => route(main!)).toBe("#/notes");
    await desktop.x("xdotool", ["click", "8"]);
    await expect.poll(() => route(main!)).toBe("#/history");
    for (const step of ["key:Alt+ArrowLeft", "button:8"]) {
      if (step.startsWith("key:")) await main!.keyboard.press(step.slice(4));
      else await desktop.x("xdotool", ["click", step.slice(7)]);
      await pause(500);
      expect(main!.url(), step).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/main\/index\.html#\/history$/);
    }

    // The pointer on a link of the application's own shows no address; on a link elsewhere the browser's bubble shows (the check sees it).
    const corner = { x: area.x, y: area.y + area.height - 30, width: 480, height: 30 };
    const bottomLeft = () => desktop.display.pixels(corner.x, corner.y, corner.width, corner.height);
    await main!.mouse.move(area.width - 100, 300);
    await pause(500);
    const plain = bottomLeft();
    const notes = main!.locator(".sidebar-link", { hasText: "Notes" });
    await notes.hover();
    await pause(700);
    expect(bottomLeft().equals(plain)).toBe(true);
    await main!.mouse.move(area.width - 100, 300);
    await main!.evaluate(() => {
      const away = document.createElement("a");
      away.href = "https://example.com/elsewhere";
      away.textContent = "elsewhere";
      away.id = "away-link";
      away.style.cssText = "position:fixed;top:300px;left:400px;z-index:9999";
      document.body.append(away);
    });
    await main!.locator("#away-link").hover();
    await pause(700);
    expect(bottomLeft().equals(plain)).toBe(false);
    await main!.evaluate(() => document.getElementById("away-link")?.remove());
    // The link stays a link: found by its role, followed by the keyboard.
    await notes.hover();
    expect(await main!.getByRole("link", { name: "Notes" }).count()).toBe(1);
    await notes.focus();
    await main!.keyboard.press("Enter");
    await expect.poll(() => route(main!)).toBe("#/notes");

    // A click on a settings link takes the focus and changes the page under the pointer resting
    // there; neither shows the address, there or after the pointer moves on.
    const sidebarWidth = await main!.locator("aside.app-sidebar").evaluate((aside) => Math.floor(aside.getBoundingClientRect().width));
    const sidebarBottom = () => desktop.display.pixels(area.x, area.y + area.height - 30, sidebarWidth, 30);
    const link = (name: string) => main!.locator("aside.app-sidebar .sidebar-link", { hasText: name });
    for (const [name, target] of [
      ["Settings", "#/settings/preferences"],
      ["Dictation", "#/settings/dictation"],
      ["About", "#/settings/about"],
    ] as const) {
      await link(name).click();
      await expect.poll(() => route(main!)).toBe(target);
      await pause(700);
      const resting = sidebarBottom();
      await main!.mouse.move(area.width - 100, 300);
      await pause(700);
      expect(resting.equals(sidebarBottom()), name).toBe(true);
    }
    expect(await main!.getByRole("link", { name: "About" }).count()).toBe(1);
    await link("Back to app").click();
    await expect.poll(() => route(main!)).toBe("#/history");

    // The note editor's menu: its copy and cut go through the editor's own clipboard handling.
    await main!.locator(".sidebar-link", { hasText: "Notes" }).click();
    await main!.locator("[data-page=notes-list]").getByRole("button", { name: "Create note" }).click();
    const editor = main!.locator("[data-testid=note-editor-content]");
    await editor.click();
    await main!.keyboard.type("hello world");
    await editor.getByText("hello world").dblclick({ position: { x: 5, y: 5 } });
    await editor.getByText("hello world").click({ button: "right", position: { x: 5, y: 5 } });
    await item("Copy").click();
    await expect.poll(() => clipboard(desktop)).toBe("hello");
    await editor.click({ button: "right" });
    await item("Select All").click();
    await editor.getByText("hello world").click({ button: "right", position: { x: 5, y: 5 } });
    await item("Cut").click();
    await expect.poll(() => clipboard(desktop)).toBe("hello world");
    await expect.poll(async () => (await editor.innerText()).trim()).toBe("");
    await editor.click({ button: "right" });
    await item("Paste").click();
    await expect.poll(async () => (await editor.innerText()).trim()).toBe("hello world");
  });
});
