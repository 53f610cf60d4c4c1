// Installed by the shell before the page's own scripts run. Everything the
// page can reach of the main process goes through the two objects defined here;
// the socket, the secret and the channel plumbing stay inside this closure.
import type { ApiBridge, BridgeLog, ChannelCallback, ScopedLog, WindowBridge } from "./types";
import type { BridgeConfig, PageMessage, ShellMessage, SyncResponse } from "../../common/bridge/protocol";
import { API_BRIDGE_GLOBAL, SECRET_HEADER, WINDOW_BRIDGE_GLOBAL, WINDOW_HEADER } from "../../common/bridge/protocol";
import { decodeWireValue, encodeWireValue } from "../../common/bridge/wire-codec";
import { encodeAudioFrame, type CaptureInfo } from "../../common/audio-frame";
import { NOTE_BODY_CHANNELS, type NoteBodyChange, type NoteBodyLoadReply, type NoteBodyLoadResult, type NoteBodyOrigin, type NoteBodySaveResult, type NoteFlushReport } from "../../common/note-body-channels";
import { diffText, UNLOAD_MESSAGE_BUDGET_BYTES, type NoteBodyUnloadSave } from "../../common/note-body-unload";
import { installPagePolicy } from "./page-policy";

declare const __ORLITH_BRIDGE_CONFIG__: BridgeConfig;

const config = __ORLITH_BRIDGE_CONFIG__;
const NativeWebSocket = window.WebSocket;
const NativeXHR = window.XMLHttpRequest;
// Made before any page script runs, so nothing the page later changes sees the secret.
const helloText = JSON.stringify({ t: "hello", secret: config.secret, windowId: config.windowId } satisfies PageMessage);

// One argument each: used with map, whose index must not reach the codec.
const encode = (value: unknown): unknown => encodeWireValue(value);
const decode = (value: unknown): unknown => decodeWireValue(value);

// --- socket with a queue for what the page sends before the main process accepts it ---
let socket: WebSocket | null = null;
let ready = false;
// Text messages and binary audio frames, in the order the page sent them.
const outbox: Array<string | ArrayBuffer> = [];
let nextId = 1;
type Waiter = { resolve: (v: unknown) => void; reject: (e: Error) => void };
const pending = new Map<number, Waiter>();
// Audio frames waiting for the main process: in the order sent (ids ascend), settled
// together by the one answer that covers them, or one by one when refused.
const audioPending = new Map<number, Waiter>();
const listeners = new Map<string, Array<{ callback: ChannelCallback; listener: (args: unknown[]) => void }>>();
const apiCallbacks: Array<(message: unknown) => void> = [];
// The socket can go (the main process refused a hello while the old document's socket
// was still open, a broken frame, a restart of the server): the bridge connects again by
// itself, waiting longer after each attempt that did not last.
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;
const STABLE_MS = 1_000;
let reconnectDelay = RECONNECT_FIRST_MS;

function post(message: PageMessage): void {
  postRaw(JSON.stringify(message));
}

function postRaw(data: string | ArrayBuffer): void {
  if (ready && socket) socket.send(data);
  else outbox.push(data);
}

function handleShellMessage(message: ShellMessage): void {
  if (message.t === "ready") {
    ready = true;
    reconnectDelay = RECONNECT_FIRST_MS;
    for (const data of outbox.splice(0)) socket!.send(data);
  } else if (message.t === "reply") {
    const entry = pending.get(message.id) ?? audioPending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    audioPending.delete(message.id);
    if (message.ok) entry.resolve(decode(message.value));
    else entry.reject(new Error(message.error));
  } else if (message.t === "audio-handled") {
    for (const [id, entry] of audioPending) {
      if (id > message.id) break;
      audioPending.delete(id);
      entry.resolve(undefined);
    }
  } else if (message.t === "msg") {
    const args = decode(message.args ?? []) as unknown[];
    for (const pair of (listeners.get(message.ch) ?? []).slice()) pair.listener(args);
  } else if (message.t === "api") {
    for (const callback of apiCallbacks.slice()) callback(message.msg);
  }
}

function connect(): void {
  const current = new NativeWebSocket(config.socketUrl);
  socket = current;
  let openedAt = 0;
  current.addEventListener("open", () => {
    openedAt = Date.now();
    current.send(helloText);
  });
  current.addEventListener("message", (event: MessageEvent) => {
    let message: ShellMessage;
    try {
      message = JSON.parse(String(event.data)) as ShellMessage;
    } catch {
      return;
    }
    handleShellMessage(message);
  });
  current.addEventListener("close", () => {
    if (socket !== current) return;
    ready = false;
    socket = null;
    for (const waiting of [pending, audioPending]) {
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        entry.reject(new Error("Window bridge disconnected"));
      }
    }
    if (openedAt > 0 && Date.now() - openedAt >= STABLE_MS) reconnectDelay = RECONNECT_FIRST_MS;
    setTimeout(connect, reconnectDelay);
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
  });
}

function invoke(ch: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    post({ t: "invoke", id, ch, args: args.map(encode) });
  });
}

// Frames of one take are numbered from 0, so the main process can tell a lost frame.
let audioSession: string | null = null;
let audioSequence = 0;
/**
 * A take's final frame asks for the answer that settles it and every frame before it;
 * a long take also asks once this many frames wait, so what waits stays bounded.
 */
const AUDIO_ANSWER_EVERY_FRAMES = 4096;

/**
 * One audio frame as one binary message, with no answer of its own: it settles when the
 * main process answers a later frame that asks (all frames are handled in order), or
 * rejects with the main process's error when it refuses this one.
 */
function sendAudioFrame(sessionId: string, samples: Float32Array, isFinal: boolean, captureInfo: CaptureInfo | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sessionId !== audioSession) {
      audioSession = sessionId;
      audioSequence = 0;
    }
    const requestId = nextId++;
    const wantsAnswer = isFinal || audioPending.size + 1 >= AUDIO_ANSWER_EVERY_FRAMES;
    const frame = encodeAudioFrame({ requestId, sequence: audioSequence, sessionId, samples, isFinal, captureInfo, wantsAnswer });
    audioSequence += 1;
    audioPending.set(requestId, { resolve: () => resolve(), reject });
    postRaw(frame);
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

// A body handed over while the page unloads goes whole when it fits the budget, else as a patch.
const utf8 = new TextEncoder();

function saveBodyOnUnload(noteId: string, markdown: string, expectedRemoteVersion: number | null, origin: NoteBodyOrigin): boolean {
  if (!ready || !socket) return false;
  const whole: NoteBodyUnloadSave = { noteId, markdown, expectedRemoteVersion, origin };
  let text = JSON.stringify({ t: "send", ch: NOTE_BODY_CHANNELS.saveOnUnload, args: [whole] } satisfies PageMessage);
  if (utf8.encode(text).length > UNLOAD_MESSAGE_BUDGET_BYTES) {
    const { markdown: base, ...rest } = origin;
    const patched: NoteBodyUnloadSave = { noteId, patch: diffText(base, markdown), expectedRemoteVersion, origin: rest };
    text = JSON.stringify({ t: "send", ch: NOTE_BODY_CHANNELS.saveOnUnload, args: [patched] } satisfies PageMessage);
    if (utf8.encode(text).length > UNLOAD_MESSAGE_BUDGET_BYTES) return false;
  }
  socket.send(text);
  return true;
}

// Asked before a quit: every callback runs, and the answer goes once all have settled, with
// what they could not save (a callback that fails counts as one that could not).
type FlushCallback = () => Promise<NoteFlushReport | void> | NoteFlushReport | void;
const flushCallbacks = new Set<FlushCallback>();

function answerFlushRequest(request: unknown): void {
  const requestId = request && typeof request === "object" ? (request as { requestId?: unknown }).requestId : undefined;
  void Promise.allSettled([...flushCallbacks].map((callback) => Promise.resolve().then(callback))).then((outcomes) => {
    const report: NoteFlushReport = { unsaved: 0, kept: 0 };
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") report.unsaved += 1;
      else if (outcome.value) {
        report.unsaved += outcome.value.unsaved;
        report.kept += outcome.value.kept;
      }
    }
    sendOneWay(NOTE_BODY_CHANNELS.flushed, [{ requestId, ...report }]);
  });
}

function onFlushRequest(callback: FlushCallback): () => void {
  flushCallbacks.add(callback);
  return () => flushCallbacks.delete(callback);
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
      // A frame the header cannot carry rejects: the executor's throw becomes the rejection.
      return sendAudioFrame(String(sessionId), samples, isFinal === true, captureInfo ?? null);
    },
    on: addListener,
    off: removeListener,
    log,
    openExternal: (url: string) => invoke("open-external", [url]).then(() => undefined),
    notes: Object.freeze({
      loadBody(noteId: string): NoteBodyLoadResult {
        const answer = invokeSync(NOTE_BODY_CHANNELS.load, [noteId]) as NoteBodyLoadReply | null;
        if (answer && "error" in answer && typeof answer.error === "string") throw new Error(answer.error);
        return (answer as { body: NoteBodyLoadResult }).body;
      },
      saveBody(noteId: string, markdown: string, expectedRemoteVersion?: number | null, origin?: NoteBodyOrigin): NoteBodySaveResult {
        return invokeSync(NOTE_BODY_CHANNELS.save, [{ noteId, markdown, expectedRemoteVersion, origin }]) as NoteBodySaveResult;
      },
      onBodyChange(callback: (change: NoteBodyChange) => void): () => void {
        const wrapped: ChannelCallback = (change) => callback((change ?? {}) as NoteBodyChange);
        addListener(NOTE_BODY_CHANNELS.changed, wrapped);
        return () => removeListener(NOTE_BODY_CHANNELS.changed, wrapped);
      },
      saveBodyOnUnload,
      onFlushRequest,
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

// Right-clicks, history gestures and link addresses: see page-policy.ts.
installPagePolicy();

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
if (config.kind === "full") addListener(NOTE_BODY_CHANNELS.flushRequested, answerFlushRequest);
define(WINDOW_BRIDGE_GLOBAL, config.kind === "full" ? fullBridge() : Object.freeze({ platform: config.platform }));
define(API_BRIDGE_GLOBAL, apiBridge);
