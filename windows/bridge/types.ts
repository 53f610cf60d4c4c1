// What a window's page receives from the main process. The page reaches the
// main process through these two objects only.
import type { CaptureInfo } from "../../common/audio-frame";

export type Platform = "darwin" | "win32" | "linux";

export interface ScopedLog {
  info(...values: unknown[]): Promise<void>;
  warn(...values: unknown[]): Promise<void>;
  error(...values: unknown[]): Promise<void>;
  debug(...values: unknown[]): Promise<void>;
}

export interface BridgeLog extends ScopedLog {
  scope(name: string): ScopedLog;
}

import type { NoteBodyChange, NoteBodyLoadResult, NoteBodyOrigin, NoteBodySaveResult, NoteFlushReport } from "../../common/note-body-channels";

export type { NoteBodyChange, NoteBodyLoadResult, NoteBodyOrigin, NoteBodySaveResult, NoteFlushReport } from "../../common/note-body-channels";

/** The note editor's synchronous body load and save, and the body-changed announcement. */
export interface NotesBridge {
  /** The load result; raises the main process's error text when the load failed. */
  loadBody(noteId: string): NoteBodyLoadResult;
  saveBody(noteId: string, markdown: string, expectedRemoteVersion?: number | null, origin?: NoteBodyOrigin): NoteBodySaveResult;
  onBodyChange(callback: (change: NoteBodyChange) => void): () => void;
  /**
   * Hands a body to the main process without waiting for it, for a page that is unloading
   * (the synchronous save is refused then). False when it could not be sent.
   */
  saveBodyOnUnload(noteId: string, markdown: string, expectedRemoteVersion: number | null, origin: NoteBodyOrigin): boolean;
  /** Runs the callback when the main process asks the window to save its notes (before a quit); answered once it settles. */
  onFlushRequest(callback: () => Promise<NoteFlushReport | void> | NoteFlushReport | void): () => void;
}

export type ChannelCallback = (...args: unknown[]) => void;

export interface WindowBridge {
  readonly platform: Platform;
  sendAudioChunk(sessionId: string, samples: Float32Array, isFinal?: boolean, captureInfo?: CaptureInfo | null): Promise<void>;
  on(channel: string, callback: ChannelCallback): void;
  off(channel: string, callback: ChannelCallback): void;
  readonly log: BridgeLog;
  openExternal(url: string): Promise<void>;
  readonly notes: NotesBridge;
}

/** The onboarding window's page gets the platform name only. */
export type OnboardingWindowBridge = Pick<WindowBridge, "platform">;

export interface ApiBridge {
  sendMessage(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
}

// The names are WINDOW_BRIDGE_GLOBAL and API_BRIDGE_GLOBAL (common/bridge/protocol.ts).
declare global {
  interface Window {
    orlith?: WindowBridge | OnboardingWindowBridge;
    orlithApi?: ApiBridge;
  }
}
