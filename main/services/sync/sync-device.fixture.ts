// One device of an account for sync tests: a real account service signed in against the
// loopback account server, its own SQLite file and registry, the stores a user edits through,
// and a settings sync service talking to the shared loopback sync server.
import type { TimerHost } from "../../base/timer-host";
import { createAuthRig, type AuthRig } from "../auth/auth-service.fixture";
import { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import { createVocabularyStore } from "../../../src/db/stores/vocabulary";
import { createSnippetStore } from "../../../src/db/stores/snippets";
import { NotesStore } from "../../../src/db/stores/notes";
import type { SyncServerFake } from "../../../test/fakes/sync-server-fake";
import { SettingsSyncService, type SettingsSyncServiceOptions } from "./service";

export interface SyncDevice {
  rig: AuthRig;
  registry: SyncScopeRegistry;
  service: SettingsSyncService;
  vocabulary: ReturnType<typeof createVocabularyStore>;
  snippets: ReturnType<typeof createSnippetStore>;
  notes: NotesStore;
  /** How many times the windows were told that synced data changed. */
  notified: () => number;
  close(): Promise<void>;
}

export interface SyncDeviceOptions extends Partial<SettingsSyncServiceOptions> {
  timers?: TimerHost;
  /** Signs in before the service starts (default true). */
  signedIn?: boolean;
}

export async function createSyncDevice(server: SyncServerFake, options: SyncDeviceOptions = {}): Promise<SyncDevice> {
  const rig = await createAuthRig();
  if (options.signedIn ?? true) await rig.signIn();
  const registry = new SyncScopeRegistry();
  let notified = 0;
  const { signedIn: _signedIn, ...serviceOptions } = options;
  const service = new SettingsSyncService({
    auth: rig.service,
    db: rig.database.db,
    registry,
    renderers: () => ({ notifyRenderers: () => void (notified += 1) }),
    resolveUrl: (path) => new URL(path, server.url).toString(),
    ...serviceOptions,
  });
  return {
    rig,
    registry,
    service,
    vocabulary: createVocabularyStore(rig.database.db, { registry }),
    snippets: createSnippetStore(rig.database.db, { registry }),
    notes: new NotesStore(rig.database.db, { registry, ...(options.now ? { nowSeconds: () => Math.floor(options.now!() / 1000) } : {}) }),
    notified: () => notified,
    async close() {
      await service.shutdown();
      await rig.close();
    },
  };
}

/** Resolves once the check holds, polling the event loop; fails after the limit with the label. */
export async function until(check: () => boolean, label: string, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
