import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { IpcHandler, IpcListener, ShellWindow } from "../../platform/shell/window-types";
import { NotesService } from "./notes-service";

/**
 * A notes service over a fresh database, with four windows (the third destroyed, the fourth
 * one that edits no notes) and its channel handlers at hand.
 */
export interface NotesHarness {
  readonly t: TestDatabase;
  readonly service: NotesService;
  readonly handlers: Map<string, IpcHandler>;
  /** One-way listeners by channel. */
  readonly listeners: Map<string, IpcListener>;
  /** What each window was sent: [window id, channel, value]. */
  readonly sent: Array<[number, string, unknown]>;
  /** Calls a channel handler as window 1 would (or the window given). */
  callChannel(channel: string, ...args: unknown[]): unknown;
  callChannelAs(windowId: number, channel: string, ...args: unknown[]): unknown;
  /** Delivers a one-way message as the window given would send it. */
  sendAs(windowId: number, channel: string, ...args: unknown[]): void;
  close(): void;
}

export function createNotesHarness(): NotesHarness {
  const t = createTestDatabase();
  const handlers = new Map<string, IpcHandler>();
  const sent: Array<[number, string, unknown]> = [];
  const listeners = new Map<string, IpcListener>();
  const fakeWindow = (id: number, destroyed = false): ShellWindow =>
    ({ id, isDestroyed: () => destroyed, send: (channel: string, change: unknown) => sent.push([id, channel, change]) }) as unknown as ShellWindow;
  const windows = {
    ipc: { handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel),
      on: (channel: string, listener: IpcListener) => void listeners.set(channel, listener),
      off: (channel: string) => void listeners.delete(channel),
    },
    getAllWindows: () => [fakeWindow(1), fakeWindow(2), fakeWindow(3, true), fakeWindow(4)],
  };
  const service = new NotesService({ db: t.db, windows, registry: new SyncScopeRegistry(), bodyAccess: (window) => window.id !== 4 });
  return {
    t,
    service,
    handlers,
    listeners,
    sent,
    callChannel: (channel, ...args) => handlers.get(channel)!({ sender: fakeWindow(1) }, ...args),
    callChannelAs: (windowId, channel, ...args) => handlers.get(channel)!({ sender: fakeWindow(windowId) }, ...args),
    sendAs: (windowId, channel, ...args) => listeners.get(channel)!({ sender: fakeWindow(windowId) }, ...args),
    close: () => {
      service.dispose();
      t.close();
    },
  };
}
