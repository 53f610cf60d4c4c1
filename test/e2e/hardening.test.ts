// The running application under attack from what can reach its window server: a
// script in the widget's page (which can get hold of its own bridge socket and
// secret) and a separate local process holding the page cookie. Every bad frame and
// request is refused with one log line, and the process, the widget's bridge and
// its messages carry on. The files that hold the user's data are private.
import { statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import NodeWebSocket from "ws";
import { afterAll, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME } from "../../src/db/paths";
import { MAX_SYNC_BODY_BYTES } from "../../main/platform/shell/chromium/page-messages";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

/** One byte over what the server takes as a synchronous body, and more than a socket frame may carry. */
const OVER_SIZE = MAX_SYNC_BODY_BYTES + 1;

let app: AppProcess;
let browser: Browser;
let widget: Page;
let origin: string;
let cookie: string;
let windowId: string;
let secret: string;

interface Captured {
  windowId: string;
  secret: string;
}

/**
 * What a hostile script in the page can do: catch its bridge's socket and secret on
 * their way through the prototypes the bridge calls.
 */
async function captureBridge(page: Page): Promise<Captured> {
  return page.evaluate(async () => {
    const holder = window as unknown as { __socket?: WebSocket };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (this.url.includes("/__bridge/socket")) holder.__socket = this;
      return send.call(this, data);
    };
    const headers: Record<string, string> = {};
    const setHeader = XMLHttpRequest.prototype.setRequestHeader;
    XMLHttpRequest.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
      headers[name.toLowerCase()] = value;
      return setHeader.call(this, name, value);
    };
    const bridge = window.orlith as import("../../windows/bridge/types").WindowBridge;
    await bridge.log.info("capturing");
    try {
      bridge.notes.loadBody("probe");
    } catch {
      // the answer does not matter, the headers do
    }
    WebSocket.prototype.send = send;
    XMLHttpRequest.prototype.setRequestHeader = setHeader;
    return { windowId: headers["x-orlith-window-id"], secret: headers["x-orlith-window-secret"] };
  });
}

/** Sends raw text on the page's own captured bridge socket. */
function sendOnBridge(page: Page, text: string): Promise<void> {
  return page.evaluate((payload) => (window as unknown as { __socket: WebSocket }).__socket.send(payload), text);
}

/** A bridge socket opened by a local process with the page cookie; resolves with its close code. */
function nodeSocket(onOpen: (ws: NodeWebSocket) => void): Promise<number> {
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`${origin.replace("http", "ws")}/__bridge/socket`, { headers: { origin, cookie } });
    ws.on("open", () => onOpen(ws));
    ws.on("error", () => undefined);
    ws.on("close", (code) => resolve(code));
  });
}

/** A synchronous call by a local process that holds the cookie and the window's secret. */
function syncRequest(write: (req: ReturnType<typeof request>) => void, headers: Record<string, string | number> = {}): Promise<number | "aborted"> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: "/__bridge/sync",
      method: "POST",
      headers: { cookie, origin, "content-type": "application/json", "x-orlith-window-id": windowId, "x-orlith-window-secret": secret, ...headers },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve("aborted"));
    write(req);
  });
}

function linesAfter(mark: number, ...parts: string[]): string[] {
  return app.logLines().slice(mark).filter((line) => parts.every((part) => line.includes(part)));
}

/** Starts the application and gets hold of the widget page, its cookie and its bridge. */
async function startAndCapture(): Promise<void> {
  app = AppProcess.start({ userDataDir: onboardedUserData(), env: { ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
  await app.waitForLog("Application initialized successfully");
  browser = await connectToAppBrowser(app);
  [widget] = await findWindowPages(browser, ["widget"]);
  await widget.waitForFunction(() => Boolean(window.orlith && window.orlithApi));
  origin = new URL(widget.url()).origin;
  cookie = (await browser.contexts()[0].cookies(origin)).map((c) => `${c.name}=${c.value}`).join("; ");
  ({ windowId, secret } = await captureBridge(widget));
}

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.dispose();
});

describe("the running application under hostile frames and requests", () => {
  it("refuses every bad frame and request with one log line, keeps serving the widget, keeps its files private and quits normally", async () => {
    await startAndCapture();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const mark = app.logLines().length;

    // From the page, on its own authenticated socket: arguments that are not a list, nesting far past the stack.
    await sendOnBridge(widget, JSON.stringify({ t: "send", ch: "settings-sync-wake", args: { length: 1 } }));
    await sendOnBridge(widget, `{"t":"send","ch":"settings-sync-wake","args":[${"[".repeat(200_000)}${"]".repeat(200_000)}]}`);
    // From the page, on a socket of its own that never says hello: a frame over the size limit.
    const pageSocketClose = await widget.evaluate(
      ({ url, size }) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => socket.send("x".repeat(size));
          socket.onclose = (event) => resolve(event.code);
        }),
      { url: `${origin.replace("http", "ws")}/__bridge/socket`, size: OVER_SIZE },
    );
    expect(pageSocketClose).toBe(1009);

    // From a local process with the cookie, before any hello: invalid UTF-8 in a text frame, an over-size frame.
    expect(await nodeSocket((ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }))).toBe(1007);
    expect(await nodeSocket((ws) => ws.send(Buffer.alloc(OVER_SIZE, 0x20), { binary: false }))).toBe(1009);
    // Synchronous bodies: one cut off half-way, one announced too large, one that streams on past the cap.
    expect(
      await syncRequest(
        (req) => {
          req.write('{"ch":"notes:lo');
          setTimeout(() => req.destroy(), 200);
        },
        { "content-length": 1000 },
      ),
    ).toBe("aborted");
    expect(await syncRequest((req) => req.end(), { "content-length": OVER_SIZE })).toBe(413);
    // The server answers 413 and drops the connection without reading the rest, so a sender
    // still writing may see the reset before the answer; the refusal is counted in the log below.
    expect([413, "aborted"]).toContain(
      await syncRequest((req) => {
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        for (let i = 0; i < 20; i += 1) req.write(chunk);
        req.end();
      }),
    );

    // The page's own socket breaks on an over-size frame: the bridge connects again by itself.
    await sendOnBridge(widget, JSON.stringify({ t: "title", title: "x".repeat(OVER_SIZE) }));
    await expect
      .poll(() => widget.evaluate(() => (window.orlith as import("../../windows/bridge/types").WindowBridge).log.info("ping after the attacks").then(() => "answered")), { timeout: 20_000 })
      .toBe("answered");
    // A second socket replaying the window's secret is refused while the page's socket is live.
    expect(await nodeSocket((ws) => ws.send(JSON.stringify({ t: "hello", windowId: Number(windowId), secret })))).toBe(4009);

    // Still alive, still answering: a request of the page, a synchronous call and the widget's subscription.
    expect(app.child.exitCode).toBeNull();
    expect(await syncRequest((req) => req.end(JSON.stringify({ ch: "log-message", args: ["info", "widget", "sync ping"] })))).toBe(200);
    const state = await widget.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const api = window.orlithApi!;
          api.onMessage((raw) => {
            const message = raw as { id?: unknown; result?: { type: string; data?: { json: unknown } } };
            if (message.id === "hardening-state" && message.result?.type === "data") resolve(message.result.data?.json);
          });
          api.sendMessage({ id: "hardening-state", method: "subscription", params: { path: "recording.stateUpdates" } });
        }),
    );
    expect(state).toMatchObject({ state: "idle" });
    await app.waitForLog("[info] [widget:renderer] ping after the attacks", { after: mark });
    await app.waitForLog("[info] [widget] sync ping", { after: mark });

    // One line for each refusal, and only one.
    expect(linesAfter(mark, "Refused window bridge message", "reason: 'malformed message'", "kind: 'send'")).toHaveLength(1);
    expect(linesAfter(mark, "Refused window bridge message", "reason: 'nested too deeply'")).toHaveLength(1);
    expect(linesAfter(mark, "Window bridge socket failed", "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH")).toHaveLength(3);
    expect(linesAfter(mark, "Window bridge socket failed", "WS_ERR_INVALID_UTF8")).toHaveLength(1);
    expect(linesAfter(mark, "Window server request failed", "aborted")).toHaveLength(1);
    expect(linesAfter(mark, "Refused window server request", "reason: 'body too large'")).toHaveLength(2);
    expect(linesAfter(mark, "Refused window server request", "reason: 'window already connected'")).toHaveLength(1);
    expect(linesAfter(mark, "Uncaught exception")).toEqual([]);
    expect(linesAfter(mark, "Unhandled promise rejection")).toEqual([]);

    // The database, its journal files and the log are the user's alone.
    const database = join(app.userDataDir, DATABASE_FILE_NAME);
    const modes = [database, `${database}-wal`, `${database}-shm`, app.logFilePath].map((path) => (statSync(path).mode & 0o777).toString(8));
    expect(modes).toEqual(["600", "600", "600", "600"]);

    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });
});
