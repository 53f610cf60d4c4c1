// Test support: a native updater that records what it is asked and emits what a test tells it.
import { EventEmitter } from "node:events";
import { isAllowedUpdateAddress, UpdateFeedRefused, type NativeUpdater, type NativeUpdaterEvents } from "./native-updater";

export interface RecordingNativeUpdater extends NativeUpdater {
  readonly feedURLs: string[];
  checks: number;
  installs: number;
  disposed: boolean;
  /** What `quitAndInstall` throws, if anything. */
  installError: Error | null;
  emit<E extends keyof NativeUpdaterEvents>(event: E, ...args: NativeUpdaterEvents[E]): boolean;
  listenerTotal(): number;
}

export function recordingNativeUpdater(): RecordingNativeUpdater {
  const emitter = new EventEmitter<NativeUpdaterEvents>();
  const updater = Object.assign(emitter, {
    feedURLs: [] as string[],
    checks: 0,
    installs: 0,
    disposed: false,
    installError: null as Error | null,
    setFeedURL(url: string) {
      if (!isAllowedUpdateAddress(url)) throw new UpdateFeedRefused("refused");
      updater.feedURLs.push(url);
    },
    async checkForUpdates() {
      updater.checks += 1;
    },
    quitAndInstall() {
      updater.installs += 1;
      if (updater.installError) throw updater.installError;
    },
    dispose() {
      updater.disposed = true;
    },
    listenerTotal: () => emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0),
  });
  return updater as unknown as RecordingNativeUpdater;
}
