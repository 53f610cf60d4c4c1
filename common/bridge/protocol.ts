// Wire format between a window's bridge and the shell's loopback server: the contract
// the page's bridge (windows/bridge/preload.ts) and the main process's shell
// (main/platform/shell/chromium/) both import, so it lives in neither.
// Asynchronous traffic runs over one WebSocket per window; the synchronous
// note-body calls are synchronous HTTP requests to the same server.

/** Global names under which a page sees the window bridge and the window API's port. */
export const WINDOW_BRIDGE_GLOBAL = "orlith";
export const API_BRIDGE_GLOBAL = "orlithApi";

/** Configuration the shell hands to the bridge script of one window. */
export interface BridgeConfig {
  platform: "darwin" | "win32" | "linux";
  kind: "full" | "onboarding";
  windowId: number;
  /** Per-window secret carried by every request of this window. */
  secret: string;
  /** ws:// address of the bridge socket. */
  socketUrl: string;
  /** http:// address of the synchronous-call endpoint. */
  syncUrl: string;
}

export const SECRET_HEADER = "x-orlith-window-secret";
export const WINDOW_HEADER = "x-orlith-window-id";
export const SOCKET_PATH = "/__bridge/socket";
export const SYNC_PATH = "/__bridge/sync";
/** The request channel audio frames are served on; they travel as binary messages (common/audio-frame.ts). */
export const AUDIO_CHUNK_CHANNEL = "audio-data-chunk";
/** Marks a binary value inside a JSON message: {"$bytes": base64}. */
export const BYTES_TAG = "$bytes";

/** Window → main. */
export type PageMessage =
  | { t: "hello"; secret: string; windowId: number }
  | { t: "invoke"; id: number; ch: string; args: unknown[] }
  | { t: "send"; ch: string; args: unknown[] }
  | { t: "api"; msg: unknown }
  | { t: "link"; url: string; kind: "new-window" | "navigation" }
  | { t: "title"; title: string };

/** Close codes of the bridge socket the page's bridge tells apart. */
export const SOCKET_CLOSE = {
  /** The hello named no window or the wrong secret. */
  refused: 4003,
  /** The window already has a live socket; the page's bridge tries again later. */
  windowConnected: 4009,
} as const;

/** Main → window. */
export type ShellMessage =
  /** The hello was accepted: from here on the socket carries the window's traffic. */
  | { t: "ready" }
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  /** Every audio frame up to this request id that was not refused has been handled. */
  | { t: "audio-handled"; id: number }
  | { t: "msg"; ch: string; args: unknown[] }
  | { t: "api"; msg: unknown };

export interface SyncRequest {
  ch: string;
  args: unknown[];
}

export type SyncResponse = { ok: true; value: unknown } | { ok: false; error: string };
