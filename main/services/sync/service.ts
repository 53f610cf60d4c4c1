// The long-lived settings sync service: a client for the account service, the supervisor,
// the windows' wake-up channel and the announcement of synced data to every window.
import type { TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import type { IpcListener, IpcMainPort } from "../../platform/shell/window-types";
import type { OrlithDatabase } from "../../../src/db/connection";
import { syncScopeRegistry, type SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { NoteBodyChange } from "../../../common/note-body-channels";
import { SettingsSyncClient, type SyncTokenSource } from "./client";
import { SettingsSyncSupervisor, type SyncAuthSource } from "./supervisor";
import { SYNC_TOKEN_REQUESTER } from "./supervisor-support";

export const SETTINGS_SYNC_WAKE_CHANNEL = "settings-sync-wake";
export const SETTINGS_SYNC_UPDATED_CHANNEL = "settings-sync-updated";

/** Where synced-data announcements go: every live window, and the note views. */
export interface SyncRenderers {
  notifyRenderers(channel: string, payload: undefined, onFailure: (windowId: number, error: unknown) => void): void;
}
export interface SyncNoteAnnouncer {
  notifyBodyChange(change: NoteBodyChange): void;
}

export interface SettingsSyncServiceOptions {
  auth: SyncAuthSource & SyncTokenSource;
  db: OrlithDatabase;
  registry?: SyncScopeRegistry;
  /** The window manager, once windows exist. */
  renderers?: () => SyncRenderers | undefined;
  notes?: SyncNoteAnnouncer;
  ipc?: Pick<IpcMainPort, "on" | "off">;
  timers?: TimerHost;
  now?: () => number;
  /** Resolves an endpoint path; defaults to the account server's API origin. */
  resolveUrl?: (path: string) => string;
  requestTimeoutMs?: number;
  pollIntervalMs?: number;
  flushTimeoutMs?: number;
}

export class SettingsSyncService {
  private readonly supervisor: SettingsSyncSupervisor;
  private readonly onWake: IpcListener = () => this.wake();
  private listening = false;

  constructor(private readonly options: SettingsSyncServiceOptions) {
    const auth: SyncTokenSource = { getIdToken: () => options.auth.getIdToken({ requester: SYNC_TOKEN_REQUESTER }) };
    const client = new SettingsSyncClient({ auth, resolveUrl: options.resolveUrl, timeoutMs: options.requestTimeoutMs });
    this.supervisor = new SettingsSyncSupervisor({
      auth: options.auth,
      db: options.db,
      client,
      store: { registry: options.registry ?? syncScopeRegistry, now: options.now ?? Date.now },
      notifyRenderers: () => this.notifyRenderers(),
      timers: options.timers,
      pollIntervalMs: options.pollIntervalMs,
      flushTimeoutMs: options.flushTimeoutMs,
    });
  }

  async initialize(): Promise<void> {
    if (!this.listening) {
      this.options.ipc?.on(SETTINGS_SYNC_WAKE_CHANNEL, this.onWake);
      this.listening = true;
    }
    await this.supervisor.initialize();
  }

  /** Whether a run is under way or an event waits to be handled. */
  get busy(): boolean {
    return this.supervisor.busy;
  }

  wake(): void {
    this.supervisor.wake();
  }

  /** Pushes and pulls everything now (at most 15 s); the signal cancels it earlier. */
  flush(signal?: AbortSignal): Promise<void> {
    return this.supervisor.flush(signal);
  }

  async shutdown(): Promise<void> {
    if (this.listening) {
      this.options.ipc?.off(SETTINGS_SYNC_WAKE_CHANNEL, this.onWake);
      this.listening = false;
    }
    await this.supervisor.shutdown();
  }

  dispose(): Promise<void> {
    return this.shutdown();
  }

  /** Tells every window that synced data may have changed, and every note view to reload. */
  notifyRenderers(): void {
    let renderers: SyncRenderers | undefined;
    try {
      renderers = this.options.renderers?.();
    } catch (error) {
      logger.main.warn("Failed to enumerate settings sync renderers", { error });
      return;
    }
    renderers?.notifyRenderers(SETTINGS_SYNC_UPDATED_CHANNEL, undefined, (windowId, error) =>
      logger.main.warn("Failed to notify renderer of settings sync update", { windowId, error }),
    );
    this.options.notes?.notifyBodyChange({});
  }
}
