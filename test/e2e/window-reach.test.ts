// What a script in one window's page can reach of the running application, and what it
// cannot: the widget reads and writes no note body and hears of no note change, a flood
// of made-up procedure paths is answered without being kept, a flood of links opens only
// a few, and its log lines carry its own name; the onboarding page holds only what its
// screens call.
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";
import type { WindowBridge } from "../../windows/bridge/types";

const apps: AppProcess[] = [];
const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const app of apps) await app.dispose();
});

async function start(userDataDir?: string): Promise<{ app: AppProcess; browser: Browser }> {
  const app = AppProcess.start({ userDataDir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
  apps.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  return { app, browser };
}

interface RawAnswer {
  result?: { data?: { json: unknown } };
  error?: { message: string; data: { code: string; path?: string } };
}

/** Raw window API requests from the page, answered by id; inputs in superjson's form. */
function rawCalls(page: Page, requests: { method: string; path: string; input?: unknown }[]): Promise<RawAnswer[]> {
  return page.evaluate(
    (list) =>
      new Promise<RawAnswer[]>((resolve) => {
        const api = window.orlithApi!;
        const answers: RawAnswer[] = [];
        let left = list.length;
        api.onMessage((raw) => {
          const message = raw as { id?: unknown } & RawAnswer;
          if (typeof message.id !== "string" || !message.id.startsWith("reach-")) return;
          answers[Number(message.id.slice(6))] = message;
          if (--left === 0) resolve(answers);
        });
        list.forEach(({ method, path, input }, i) => api.sendMessage({ id: `reach-${i}`, method, params: { path, input: input === undefined ? undefined : { json: input } } }));
      }),
    requests,
  );
}

describe("what a window's page can reach", () => {
  it("keeps the widget from the note bodies, from storing refused paths, from opening links in a loop and from posing as the main process", async () => {
    const { app, browser } = await start(onboardedUserData());
    const [main, widget] = await findWindowPages(browser, ["main", "widget"]);
    await main.waitForFunction(() => Boolean(window.orlith && window.orlithApi));
    await widget.waitForFunction(() => Boolean(window.orlith && window.orlithApi));
    const mark = app.logLines().length;

    // A note with a body, written by the main window.
    const [created] = await rawCalls(main, [{ method: "mutation", path: "notes.createNote", input: { title: "Private", icon: null } }]);
    const noteId = (created.result?.data?.json as { id: string }).id;
    expect(await main.evaluate((id) => (window.orlith as WindowBridge).notes.saveBody(id, "secret\n"), noteId)).toMatchObject({ status: "saved" });

    // The widget: no load, no save, no announcement.
    await widget.evaluate(() => {
      const holder = window as unknown as { __changes: unknown[] };
      holder.__changes = [];
      (window.orlith as WindowBridge).notes.onBodyChange((change) => holder.__changes.push(change));
    });
    const attempt = await widget.evaluate((id) => {
      const notes = (window.orlith as WindowBridge).notes;
      let load: string;
      try {
        load = JSON.stringify(notes.loadBody(id));
      } catch (error) {
        load = (error as Error).message;
      }
      return { load, save: notes.saveBody(id, "overwritten\n") };
    }, noteId);
    expect(attempt).toEqual({ load: "Failed to load note", save: { status: "error", message: "Failed to save note" } });
    expect(await main.evaluate((id) => (window.orlith as WindowBridge).notes.saveBody(id, "secret, again\n"), noteId)).toMatchObject({ status: "saved" });
    expect(await main.evaluate((id) => (window.orlith as WindowBridge).notes.loadBody(id), noteId)).toMatchObject({ status: "ready", markdown: "secret, again\n" });
    // A round trip on the widget's socket after the announcement went out: it would have arrived first.
    await widget.evaluate(() => (window.orlith as WindowBridge).log.info("after the save"));
    expect(await widget.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes)).toEqual([]);

    // Distinct long made-up paths: each answered "not found" without its path, one log line.
    const answers = await rawCalls(
      widget,
      Array.from({ length: 20 }, (_, i) => ({ method: "query", path: `notes.${String(i % 10).repeat(200_000)}${i}` })),
    );
    expect(answers.map((answer) => answer.error?.data.code)).toEqual(Array(20).fill("NOT_FOUND"));
    expect(answers.every((answer) => answer.error?.data.path === undefined)).toBe(true);
    expect((await rawCalls(widget, [{ method: "query", path: "notes.getNotes" }]))[0].error?.data.code).toBe("FORBIDDEN");

    // 300 links from the widget: a few are opened, the rest refused with one line.
    await widget.evaluate(() => {
      for (let i = 0; i < 300; i += 1) window.open(`https://example.com/${i}`);
    });
    await app.waitForLog("Link not opened", { after: mark });

    // Lines the widget writes under the main process's scope, and a long one.
    await widget.evaluate(() => (window.orlith as WindowBridge).log.scope("main").error("forged main line"));
    await widget.evaluate(() => (window.orlith as WindowBridge).log.info(`orlith://open?${"a".repeat(100_000)}`));
    await app.waitForLog("[error] [widget:main] forged main line", { after: mark });

    const lines = app.logLines().slice(mark);
    expect(lines.filter((line) => line.includes("Note body call refused for this window"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("Window API call to an unknown procedure refused"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("Opening external link")).length).toBeLessThanOrEqual(5);
    expect(lines.filter((line) => line.includes("Link not opened"))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith("[error] [main] forged"))).toEqual([]);
    const long = lines.find((line) => line.includes("orlith://open?"))!;
    expect(long.length).toBeLessThan(5000);
    expect(long).toMatch(/^\[info\] \[widget:renderer\] /);
    expect(app.child.exitCode).toBeNull();
  });

  it("refuses the onboarding page what its screens never call", async () => {
    const { browser } = await start();
    const [onboarding] = await findWindowPages(browser, ["onboarding"]);
    await onboarding.waitForFunction(() => Boolean(window.orlithApi));
    const answers = await rawCalls(onboarding, [
      { method: "mutation", path: "settings.resetApp" },
      { method: "mutation", path: "settings.restartApp" },
      { method: "mutation", path: "settings.downloadLogFile" },
      { method: "query", path: "settings.getModelProvidersConfig" },
      { method: "mutation", path: "updater.quitAndInstall" },
      { method: "query", path: "onboarding.getPlatform" },
    ]);
    expect(answers.map((answer) => answer.error?.data.code ?? "answered")).toEqual(["FORBIDDEN", "FORBIDDEN", "FORBIDDEN", "FORBIDDEN", "FORBIDDEN", "answered"]);
  });
});
