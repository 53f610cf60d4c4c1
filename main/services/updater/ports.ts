import type { TimerHost } from "../../base/timer-host";
import type { ScopeLogger } from "../../logging/logger";
import type { NativeUpdater } from "../../platform/updater/native-updater";
import type { UpdateChannel } from "./types";
import type { MetadataTelemetry } from "./update-metadata";

/** What the updater reads of the settings and its collaborators; each is a narrow view of the real service. */
export interface UpdaterSettingsPort {
  getUpdateChannel(): Promise<UpdateChannel>;
  on(event: "update-channel-changed", listener: (channel: UpdateChannel) => void): unknown;
  off(event: "update-channel-changed", listener: (channel: UpdateChannel) => void): unknown;
}

export interface UpdaterTelemetryPort extends MetadataTelemetry {
  captureException(error: unknown, properties?: Record<string, unknown>): void;
}

export interface UpdaterRemoteConfigPort {
  getConfig(): { flags: Record<string, boolean> };
}

export type LifecyclePublicState = "idle" | "starting" | "recording" | "stopping";
export interface LifecycleSnapshotView {
  projection: { publicState: LifecyclePublicState };
}

export interface UpdaterLifecyclePort {
  getSnapshot(): LifecycleSnapshotView;
  onSnapshot(listener: (snapshot: LifecycleSnapshotView) => void): () => void;
}

export interface AutoUpdaterServiceOptions {
  native: NativeUpdater;
  /** Whether this is an installed build; only those update themselves. */
  packaged: boolean;
  appVersion: string;
  platform: string;
  arch: string;
  /** Where `ORLITH_E2E` and the update server override are read. */
  env?: NodeJS.ProcessEnv;
  timers?: TimerHost;
  now?: () => number;
  fetch?: typeof fetch;
  log?: ScopeLogger;
}

export interface AutoUpdaterServiceEvents {
  "state-changed": [];
  "update-prompt-changed": [];
  "checking-for-update": [];
  "update-available": [];
  "update-not-available": [];
  "update-downloaded": [info: { releaseNotes: string | null; releaseName: string | null }];
}
