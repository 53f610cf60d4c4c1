// Installed by the shell before the page's own scripts run. Everything the
// page can reach of the main process goes through the two objects defined here;
// the socket, the secret and the channel plumbing stay inside this closure.
import type { ApiBridge, BridgeLog, CaptureInfo, ChannelCallback, ScopedLog, WindowBridge } from "./types";
import { API_BRIDGE_GLOBAL, WINDOW_BRIDGE_GLOBAL } from "./types";
import type { BridgeConfig, PageMessage, ShellMessage, SyncResponse } from "./protocol";
import { SECRET_HEADER, WINDOW_HEADER } from "./protocol";
import { decodeWireValue, encodeWireValue } from "./wire-codec";

declare const __ORLITH_BRIDGE_CONFIG__: BridgeConfig;

const config = __ORLITH_BRIDGE_CONFIG__;
const NativeWebSocket = window.WebSocket;
const NativeXHR = window.XMLHttpRequest;
// Made before any page script runs, so nothing the page later changes sees the secret.
const helloText = JSON.stringify({ t: "hello", secret: config.secret, windowId: config.windowId } satisfies PageMessage);

// One argument each: used with map, whose index must not reach the codec.
const encode = (value: unknown): unknown => encodeWireValue(value);
const decode = (value: unknown): unknown => decodeWireValue(value);

// --- socket with a queue for what the page sends before it opens ---
let socket: WebSocket | null = null;
let open = false;
const outbox: string[] = [];
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Array<{ callback: ChannelCallback; listener: (args: unknown[]) => void }>>();
const apiCallbacks: Array<(message: unknown) => void> = [];

function post(message: PageMessage): void {
  const text = JSON.stringify(message);
  if (open && socket) socket.send(text);
  else outbox.push(text);
}

function connect(): void {
  socket = new NativeWebSocket(config.socketUrl);
  socket.addEventListener("open", () => {
    open = true;
    socket!.send(helloText);
    for (const text of outbox.splice(0)) socket!.send(text);
  });
  socket.addEventListener("message", (event: MessageEvent) => {
    let message: ShellMessage;
    try {
      message = JSON.parse(String(event.data)) as ShellMessage;
    } catch {
      return;
    }
    if (message.t === "reply") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(decode(message.value));
      else entry.reject(new Error(message.error));
    } else if (message.t === "msg") {
      const args = (message.args ?? []).map(decode);
      for (const pair of (listeners.get(message.ch) ?? []).slice()) pair.listener(args);
    } else if (message.t === "api") {
      for (const callback of apiCallbacks.slice()) callback(message.msg);
    }
  });
  socket.addEventListener("close", () => {
    open = false;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error("Window bridge disconnected"));
    }
  });
}

function invoke(ch: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    post({ t: "invoke", id, ch, args: args.map(encode) });
  });
}

function sendOneWay(ch: string, args: unknown[] = []): void {
  post({ t: "send", ch, args: args.map(encode) });
}

function invokeSync(ch: string, args: unknown[]): unknown {
  const xhr = new NativeXHR();
  xhr.open("POST", config.syncUrl, false);
  xhr.setRequestHeader("content-type", "application/json");
  xhr.setRequestHeader(SECRET_HEADER, config.secret);
  xhr.setRequestHeader(WINDOW_HEADER, String(config.windowId));
  xhr.send(JSON.stringify({ ch, args }));
  if (xhr.status !== 200) throw new Error(`Synchronous call ${ch} failed with status ${xhr.status}`);
  const response = JSON.parse(xhr.responseText) as SyncResponse;
  if (!response.ok) throw new Error(response.error);
  return response.value;
}

function addListener(channel: string, callback: ChannelCallback): void {
  const pair = { callback, listener: (args: unknown[]) => callback(...args) };
  const list = listeners.get(channel) ?? [];
  list.push(pair);
  listeners.set(channel, list);
}

function removeListener(channel: string, callback: ChannelCallback): void {
  const list = listeners.get(channel);
  if (!list) return;
  const index = list.findIndex((pair) => pair.callback === callback);
  if (index >= 0) list.splice(index, 1);
}

function scopedLog(scope: string): ScopedLog {
  const at = (level: string) => (...values: unknown[]) => invoke("log-message", [level, scope, ...values]).then(() => undefined);
  return Object.freeze({ info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") });
}

function fullBridge(): WindowBridge {
  const rendererLog = scopedLog("renderer");
  const log: BridgeLog = Object.freeze({ ...rendererLog, scope: (name: string) => scopedLog(String(name)) });
  return Object.freeze({
    platform: config.platform,
    sendAudioChunk(sessionId: string, samples: Float32Array, isFinal = false, captureInfo?: CaptureInfo | null) {
      // Only the bytes this view covers, never the whole buffer behind it.
      const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
      return invoke("audio-data-chunk", [sessionId, bytes, isFinal, captureInfo ?? null]).then(() => undefined);
    },
    on: addListener,
    off: removeListener,
    log,
    openExternal: (url: string) => invoke("open-external", [url]).then(() => undefined),
    notes: Object.freeze({
      loadBody(noteId: string): string {
        const answer = invokeSync("notes:loadBody", [noteId]) as { body?: string; error?: string } | null;
        if (answer && typeof answer.error === "string") throw new Error(answer.error);
        return answer?.body ?? "";
      },
      saveBody(noteId: string, markdown: string, expectedRemoteVersion: number | null, origin: string): unknown {
        return invokeSync("notes:saveBody", [{ noteId, markdown, expectedRemoteVersion, origin }]);
      },
      onBodyChange(callback: (change: { noteId?: string; deleted?: boolean }) => void): () => void {
        const wrapped: ChannelCallback = (change) => callback((change ?? {}) as { noteId?: string; deleted?: boolean });
        addListener("notes:bodyChanged", wrapped);
        return () => removeListener("notes:bodyChanged", wrapped);
      },
    }),
  });
}

const apiBridge: ApiBridge = Object.freeze({
  sendMessage: (message: unknown) => post({ t: "api", msg: message }),
  onMessage: (callback: (message: unknown) => void) => {
    apiCallbacks.push(callback);
  },
});

function define(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}

// Links: new windows are never opened; leaving the application's pages is the
// main process's decision (system handler or refusal).
function isOwnPage(url: URL): boolean {
  return url.origin === window.location.origin;
}

function offerLink(raw: string, kind: "new-window" | "navigation"): void {
  post({ t: "link", url: String(raw), kind });
}

window.open = function open(url?: string | URL): null {
  if (url !== undefined && url !== null && String(url) !== "") offerLink(String(url), "new-window");
  return null;
} as typeof window.open;

window.addEventListener(
  "click",
  (event: MouseEvent) => {
    const target = event.target as Element | null;
    const anchor = target && typeof target.closest === "function" ? (target.closest("a[href]") as HTMLAnchorElement | null) : null;
    if (!anchor) return;
    let url: URL;
    try {
      url = new URL(anchor.href, window.location.href);
    } catch {
      return;
    }
    const newWindow = anchor.target === "_blank" || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newWindow || !isOwnPage(url)) {
      event.preventDefault();
      offerLink(url.href, newWindow ? "new-window" : "navigation");
    }
  },
  true,
);

window.addEventListener("online", () => sendOneWay("settings-sync-wake"));

// The main process reads window titles (application-type detection), so title
// changes are reported as they happen.
let lastTitle: string | null = null;
function reportTitle(): void {
  if (document.title !== lastTitle) {
    lastTitle = document.title;
    post({ t: "title", title: lastTitle });
  }
}
new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener("DOMContentLoaded", reportTitle);

connect();
define(WINDOW_BRIDGE_GLOBAL, config.kind === "full" ? fullBridge() : Object.freeze({ platform: config.platform }));
define(API_BRIDGE_GLOBAL, apiBridge);
