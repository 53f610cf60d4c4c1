// The window shell with real Chromium pages: the bridge the pages get, the
// channels both ways, the loopback server's refusals and the link policy.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { IpcEvent } from "../../main/platform/shell/window-types";
import { installLinkPolicy } from "../../main/window-manager/link-policy";

let sessionDir: string;
let port: ChromiumWindowsPort;
/**
 * The handlers registered in beforeAll push into these arrays for the whole run. Tests empty them
 * with length = 0 rather than replacing them, because the handlers hold on to the same array
 * objects.
 */
const logCalls: unknown[][] = [];
const chunks: Array<{ sessionId: unknown; samples: number[]; isFinal: unknown; info: unknown }> = [];
const wakes: number[] = [];

/**
 * Opens a window on the shared port and returns once its page has rendered far enough to be used.
 * The caller closes it. The bridge kind decides which members window.orlith gets.
 */
async function openWindow(page: string, bridge: "full" | "onboarding" = "full", hash?: string): Promise<ChromiumWindow> {
  const win = port.createWindow({ width: 640, height: 480, bridge }) as ChromiumWindow;
  await win.loadPage(page, hash ? { hash } : {});
  // Without the window API behind them the widget, onboarding and main pages wait for their first answers: their root is there, unfilled.
  if (page === "onboarding" || page === "widget" || page === "main") await (await win.getPage()).waitForSelector("#root", { state: "attached" });
  else await (await win.getPage()).waitForSelector("[data-window]");
  return win;
}

beforeAll(async () => {
  await ensureWindowPages();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-windows-"));
  const tone = join(sessionDir, "tone.wav");
  // Writes one second of a 440 Hz tone as 16 kHz, 16-bit mono, which serves as the microphone
  // input. It has to exist before the port is created with its path, and a missing sox command
  // makes the whole setup fail here.
  execFileSync("sox", ["-n", "-r", "16000", "-c", "1", "-b", "16", tone, "synth", "1", "sine", "440"]);
  port = createChromiumWindowsPort({ sessionDir, headless: true, fakeAudioCapturePath: tone });
  port.ipc.handle("log-message", (_event, ...args) => {
    logCalls.push(args);
  });
  port.ipc.handleAudioFrames((_event, frame) => {
    // Samples are copied into a plain array so that toEqual can compare them with literals. The
    // push comes before the throw, so a refused chunk is recorded as well.
    chunks.push({ sessionId: frame.sessionId, samples: Array.from(frame.samples), isFinal: frame.isFinal, info: frame.captureInfo });
    // The session id picks the failing case: the error thrown here has to come back to the page as
    // a rejected sendAudioChunk with the same message.
    if (frame.sessionId === "refused") throw new Error("Chunk refused");
  });
  // The reply's shape decides what the page sees: { error } makes loadBody throw that message, and
  // { body } becomes its return value.
  port.ipc.handle("notes:loadBody", (_event, noteId) => (noteId === "missing" ? { error: "Failed to load note" } : { body: `# ${String(noteId)}` }));
  // Echoing the request shows how the bridge turns saveBody's positional arguments into named
  // fields.
  port.ipc.handle("notes:saveBody", (_event, request) => ({ ok: true, echoed: request }));
  port.ipc.on("settings-sync-wake", (event: IpcEvent) => {
    wakes.push(event.sender.id);
  });
});

afterAll(async () => {
  await port?.dispose();
  if (sessionDir) rmSync(sessionDir, { recursive: true, force: true });
});

describe("window bridge in a real page", () => {
  it("exposes exactly the two bridge objects and nothing of Node", async () => {
    const win = await openWindow("main");
    const page = await win.getPage();
    // The control page loads the same document in the same browser context but belongs to no
    // window, so it gets no bridge. Its global names are the baseline, and whatever the window's
    // page has beyond them was added by the bridge. Comparing with a live page avoids a fixed list
    // that would change with the Chromium version.
    const { context } = await port.start();
    const control = await context.newPage();
    await control.goto(`${port.origin}/main/index.html`);
    const baseline = await control.evaluate(() => Object.getOwnPropertyNames(window));
    await control.close();
    const names = await page.evaluate(() => Object.getOwnPropertyNames(window));
    expect(names.filter((name) => !baseline.includes(name)).sort()).toEqual(["orlith", "orlithApi"]);
    const shape = await page.evaluate(() => ({
      platform: window.orlith!.platform,
      members: Object.keys(window.orlith!).sort(),
      api: Object.keys(window.orlithApi!).sort(),
      node: typeof (globalThis as { process?: unknown }).process + typeof (globalThis as { require?: unknown }).require,
    }));
    expect(shape).toEqual({
      platform: "linux",
      members: ["log", "notes", "off", "on", "openExternal", "platform", "sendAudioChunk"],
      api: ["onMessage", "sendMessage"],
      node: "undefinedundefined",
    });
    win.close();
  });

  it("gives the onboarding page the platform and the API bridge only", async () => {
    const win = await openWindow("onboarding", "onboarding");
    const page = await win.getPage();
    // Object.keys is compared unsorted for the first list because a single member has only one
    // order.
    expect(await page.evaluate(() => [Object.keys(window.orlith!), Object.keys(window.orlithApi!).sort()])).toEqual([["platform"], ["onMessage", "sendMessage"]]);
    expect(win.getTitle()).toBe("Orlith - Setup");
    win.close();
  });

  it("carries requests, one-way messages and API messages both ways", async () => {
    const win = await openWindow("widget");
    const page = await win.getPage();
    logCalls.length = 0;
    chunks.length = 0;
    const received: unknown[] = [];
    // API messages from every window of the port arrive here, so the sender is checked to keep
    // only this page's. The returned function removes the listener at the end of the test.
    const removeApi = port.ipc.onApiMessage((sender, message) => {
      if (sender === win) received.push(message);
    });

    const outcome = await page.evaluate(async () => {
      const bridge = window.orlith as import("../../windows/bridge/types").WindowBridge;
      await bridge.log.info("plain", 1);
      await bridge.log.scope("widget").warn("scoped");
      // The view covers indexes 1 and 2 of five. Both values are exact in 32-bit floats, so they
      // compare equal after the trip.
      const backing = new Float32Array([9, 1.5, -2, 9, 9]);
      await bridge.sendAudioChunk("s-1", backing.subarray(1, 3), true, { inputChannelCount: 2, trackChannelCount: 2, stereoDownmixEnabled: true });
      let refused = "";
      await bridge.sendAudioChunk("refused", new Float32Array([1])).catch((error: Error) => (refused = error.message));
      // loadBody and saveBody answer synchronously, without an await; this is why a failure is
      // caught with try and catch here, while sendAudioChunk reports its failure through a
      // promise.
      const body = bridge.notes.loadBody("n-1");
      let loadError = "";
      try {
        bridge.notes.loadBody("missing");
      } catch (error) {
        loadError = (error as Error).message;
      }
      const saved = bridge.notes.saveBody("n-1", "text", 3, { accountId: null, title: "T", icon: null, createdAtMs: 0, markdown: "" });
      window.orlithApi!.sendMessage({ id: 1, method: "query" });
      return { refused, body, loadError, saved };
    });

    expect(outcome).toEqual({
      refused: "Chunk refused",
      body: "# n-1",
      loadError: "Failed to load note",
      saved: { ok: true, echoed: { noteId: "n-1", markdown: "text", expectedRemoteVersion: 3, origin: { accountId: null, title: "T", icon: null, createdAtMs: 0, markdown: "" } } },
    });
    // A line logged without a scope arrives under "renderer"; scope() replaces that name and
    // leaves the rest of the call unchanged.
    expect(logCalls).toEqual([
      ["info", "renderer", "plain", 1],
      ["warn", "widget", "scoped"],
    ]);
    // Only the two samples the view covers travel, not the five behind it.
    expect(chunks[0]).toEqual({ sessionId: "s-1", samples: [1.5, -2], isFinal: true, info: { inputChannelCount: 2, trackChannelCount: 2, stereoDownmixEnabled: true } });
    // sendMessage returns nothing to wait for, so the arrival is polled.
    await expect.poll(() => received).toEqual([{ id: 1, method: "query" }]);

    // Listeners are counted per registration: "twice" is added two times and removed once, so one
    // delivery per ping remains. Were the second on ignored, the off would leave none and no ping
    // would be seen. Removing "never", which was never added, must not disturb the others.
    await page.evaluate(() => {
      const bridge = window.orlith as import("../../windows/bridge/types").WindowBridge;
      const seen: unknown[][] = [];
      (window as unknown as { seen: unknown[][] }).seen = seen;
      const twice = (...args: unknown[]) => seen.push(["twice", ...args]);
      const never = () => seen.push(["never"]);
      bridge.on("ping", twice);
      bridge.on("ping", twice);
      bridge.off("ping", never);
      bridge.off("ping", twice);
      const stop = bridge.notes.onBodyChange((change) => seen.push(["body", change]));
      window.orlithApi!.onMessage((message) => seen.push(["api", message]));
      // A function cannot be returned out of evaluate, so the unsubscribe function is parked on
      // window for the later call.
      (window as unknown as { stopBody: () => void }).stopBody = stop;
    });
    win.send("ping", "a", 2);
    win.send("notes:bodyChanged", { noteId: "n-1" });
    win.sendApiMessage({ id: 1, result: "pong" });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 3);
    // Unsubscribing waits until the first three messages have been seen; earlier, it could have
    // cut off the n-1 change.
    await page.evaluate(() => (window as unknown as { stopBody: () => void }).stopBody());
    // This change goes out before the second ping. When that ping shows up as the fourth entry
    // with no n-2 before it, the change was dropped and is not merely late.
    win.send("notes:bodyChanged", { noteId: "n-2" });
    win.send("ping", "b", 3);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 4);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["twice", "a", 2],
      ["body", { noteId: "n-1" }],
      ["api", { id: 1, result: "pong" }],
      ["twice", "b", 3],
    ]);
    removeApi();
    win.close();
  });

  it("lets the widget page open the microphone without a prompt", async () => {
    const win = await openWindow("widget");
    const page = await win.getPage();
    const capture = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: 16000, channelCount: 1 } });
      // The state is read before the tracks are stopped, since a stopped track reports "ended".
      const tracks = stream.getAudioTracks().map((track) => track.readyState);
      stream.getTracks().forEach((track) => track.stop());
      return tracks;
    });
    expect(capture).toEqual(["live"]);
    win.close();
  });

  it("sends settings-sync-wake when the page comes online", async () => {
    const win = await openWindow("widget");
    const { context } = await port.start();
    wakes.length = 0;
    // The page's online event fires only on a change, so the context has to go offline first.
    await context.setOffline(true);
    await context.setOffline(false);
    // Going offline affects every page of the context, so the check looks for this window's id
    // among the wakes instead of expecting it alone.
    await expect.poll(() => wakes).toContain(win.id);
    win.close();
  });
});

describe("loopback server", () => {
  it("refuses requests without the page cookie, the window secret or the right Origin", async () => {
    const win = await openWindow("main");
    const page = await win.getPage();
    // Requests made from Node do not share the browser's cookies, so they are read from the
    // context and joined into a header by hand.
    const cookie = (await (await port.start()).context.cookies(port.origin)).map((c) => `${c.name}=${c.value}`).join("; ");
    const sync = (headers: Record<string, string>) =>
      fetch(`${port.origin}/__bridge/sync`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ ch: "notes:loadBody", args: ["n"] }) }).then((r) => r.status);
    // The complete set of headers is accepted first. Each refused request after it changes or
    // drops a single item, so its 403 can be put down to that item.
    const good = { cookie, origin: port.origin, "x-orlith-window-id": String(win.id), "x-orlith-window-secret": win.secret };

    expect(await sync(good)).toBe(200);
    expect(await sync({ ...good, "x-orlith-window-secret": "0".repeat(64) })).toBe(403);
    expect(await sync({ cookie, origin: port.origin, "x-orlith-window-id": String(win.id) })).toBe(403);
    expect(await sync({ ...good, origin: "http://evil.example" })).toBe(403);
    expect(await sync({ ...good, cookie: "" })).toBe(403);
    expect(await fetch(`${port.origin}/main/index.html`).then((r) => r.status)).toBe(403);
    // Page files ask for the cookie alone: this request carries neither an Origin nor the window
    // headers and is still answered.
    expect(await fetch(`${port.origin}/main/index.html`, { headers: { cookie } }).then((r) => r.status)).toBe(200);
    // Encoded separators can't climb out of the pages folder.
    const traversal = await new Promise<number>((resolve, reject) => {
      const url = new URL(port.origin);
      request({ host: url.hostname, port: url.port, path: "/main/..%2f..%2f..%2fpackage.json", headers: { cookie } }, (res) => resolve(res.statusCode ?? 0))
        .on("error", reject)
        .end();
    });
    // The request has the right cookie, so it gets past the 403 check and fails on the path
    // itself.
    expect(traversal).toBe(404);

    // A page of another origin cannot reach the bridge even with the secret.
    const socketUrl = port.origin.replace("http", "ws") + "/__bridge/socket";
    // The first event settles the promise. With a listener for unexpected-response, ws hands over
    // the HTTP answer, so a refused upgrade gives its status code, while an accepted one would
    // give "open".
    const refusedUpgrade = await new Promise<string>((resolve) => {
      const ws = new WebSocket(socketUrl, { headers: { origin: "http://evil.example", cookie } });
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("open", () => resolve("open"));
      ws.on("error", () => resolve("error"));
    });
    expect(refusedUpgrade).toBe("403");
    // Origin and cookie are right this time, so the upgrade succeeds and the secret is judged only
    // in the hello message. The refusal is therefore a WebSocket close code, from the range left
    // to applications, and not an HTTP status.
    const closeCode = await new Promise<number>((resolve) => {
      const ws = new WebSocket(socketUrl, { headers: { origin: port.origin, cookie } });
      ws.on("open", () => ws.send(JSON.stringify({ t: "hello", windowId: win.id, secret: "wrong" })));
      ws.on("close", (code) => resolve(code));
    });
    expect(closeCode).toBe(4003);
    // The page itself still works.
    expect(await page.evaluate(() => (window.orlith as import("../../windows/bridge/types").WindowBridge).notes.loadBody("x"))).toBe("# x");
    win.close();
  });
});

describe("link policy", () => {
  it("keeps the page in place and hands web, mail and phone links to the system handler only", async () => {
    const win = await openWindow("main", "full", "/start");
    const page = await win.getPage();
    const opened: string[] = [];
    // Installed after the page has loaded, with a handler that only records, so nothing really
    // opens and the order of the links can be checked.
    installLinkPolicy(win, (url) => {
      opened.push(url);
    });
    const before = page.url();

    // The page gets null instead of a window handle, although the address has been passed to the
    // handler.
    expect(await page.evaluate(() => String(window.open("https://example.com/popup")))).toBe("null");
    await page.evaluate(() => {
      location.href = "https://example.org/away";
    });
    // A navigation is refused on its own road, which a busy machine can make the slower one.
    await expect.poll(() => opened.length).toBe(2);
    await page.evaluate(() => {
      // Of these four links only the mail and phone ones reach the handler, which takes the count
      // from 2 to 4. The file and script links leave no entry.
      for (const href of ["mailto:someone@example.com", "tel:+123", "file:///etc/hostname", "javascript:void(0)"]) {
        const anchor = document.createElement("a");
        anchor.href = href;
        document.body.append(anchor);
        anchor.click();
      }
    });
    await expect.poll(() => opened.length).toBe(4);
    expect(opened).toEqual(["https://example.com/popup", "https://example.org/away", "mailto:someone@example.com", "tel:+123"]);
    expect(page.url()).toBe(before);
    expect(port.getAllWindows()).toContain(win);
    // As many browser pages as windows means the popup left no stray tab. The sum works only
    // because earlier tests closed the extra pages they opened.
    expect((await port.start()).context.pages().length).toBe(port.getAllWindows().length);
    win.close();
  });
});
