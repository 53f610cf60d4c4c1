// Test support: the updater service on manual time over the real lifecycle and settings,
// a recording native updater and the loopback update server.
import type { UpdateServerFake } from "../../../test/fakes/update-server-fake";
import { recordingLogger, type RecordingLogger } from "../../logging/recording-logger.fixture";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { recordingNativeUpdater, type RecordingNativeUpdater } from "../../platform/updater/native-updater.fixture";
import type { NativeUpdater } from "../../platform/updater/native-updater";
import { createLifecycleFixture, type LifecycleFixture } from "../../recording/service/lifecycle.fixture";
import { DESKTOP_BACKGROUND_UPDATES_FLAG } from "../flags/remote-config-schema";
import { fixedLocaleSource } from "../settings/settings.fixture";
import { SettingsService } from "../settings/settings-service";
import { SettingsStore } from "../settings/store";
import { AutoUpdaterService } from "./auto-updater-service";
import type { UpdateState } from "./types";

/**
 * Builds an updater service wired to controllable collaborators and hands back both, so a test can
 * change inputs and inspect what came out. Settings, timers and lifecycle come from or run on one
 * lifecycle fixture per harness, and initialization has finished before the harness is returned.
 * Telemetry and flags stay live: the service reads the same objects the test holds.
 */
export interface RecordingTelemetry {
  enabled: boolean;
  machineId: string;
  contractFailures: Array<{ context: string; kind: string; properties?: Record<string, unknown> }>;
  exceptions: Array<{ error: unknown; properties?: Record<string, unknown> }>;
  isEnabled(): boolean;
  getMachineId(): string;
  captureContractFailure(context: string, kind: string, properties?: Record<string, unknown>): void;
  captureException(error: unknown, properties?: Record<string, unknown>): void;
}

/**
 * The closures read `telemetry` when called, so changing `enabled` or `machineId` later takes
 * effect on the next call.
 */
export function recordingTelemetry(): RecordingTelemetry {
  const telemetry: RecordingTelemetry = {
    enabled: true,
    machineId: "machine-7",
    contractFailures: [],
    exceptions: [],
    isEnabled: () => telemetry.enabled,
    getMachineId: () => telemetry.machineId,
    // An answer whose action is "install" makes `parseUpdateMetadata` add context
    // "update_metadata_response_invalid", kind "schema_mismatch" and reason "invalid_action" here.
    captureContractFailure: (context, kind, properties) => void telemetry.contractFailures.push({ context, kind, properties }),
    captureException: (error, properties) => void telemetry.exceptions.push({ error, properties }),
  };
  return telemetry;
}

export interface UpdaterHarness {
  readonly f: LifecycleFixture;
  readonly service: AutoUpdaterService;
  /**
   * This is the recorder even when `HarnessOptions.native` replaces it; the service then never
   * receives it.
   */
  readonly native: RecordingNativeUpdater;
  readonly settings: SettingsService;
  readonly telemetry: RecordingTelemetry;
  readonly flags: Record<string, boolean>;
  readonly log: RecordingLogger;
  /** Every public state announced, in order. */
  readonly states: UpdateState[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  packaged?: boolean;
  platform?: string;
  /**
   * Replaces the default environment whole, so include `ORLITH_UPDATE_SERVER_URL` to keep pointing
   * at the fake server.
   */
  env?: NodeJS.ProcessEnv;
  native?: NativeUpdater;
  telemetryEnabled?: boolean;
}

/**
 * Shared by all harnesses in this module, unlike the database, which comes from each harness's own
 * fixture.
 */
const credentials = createTestCredentialStore();

export async function createUpdaterHarness(server: UpdateServerFake, options: HarnessOptions = {}): Promise<UpdaterHarness> {
  const f = createLifecycleFixture();
  const store = new SettingsStore({ database: f.database.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  const settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: true, setLoginItemSettings: () => undefined, dock: undefined } });
  const recording = recordingNativeUpdater();
  const telemetry = recordingTelemetry();
  telemetry.enabled = options.telemetryEnabled ?? true;
  // The service's config getter returns this very object, so mutate its keys to switch background
  // updates; a copy would have no effect.
  const flags: Record<string, boolean> = { [DESKTOP_BACKGROUND_UPDATES_FLAG]: true };
  const log = recordingLogger();
  // Timers and clock must share one source: idle installation compares `now` with a 1,200,000 ms
  // threshold on 300,000 ms ticks.
  const service = new AutoUpdaterService({
    native: options.native ?? recording,
    packaged: options.packaged ?? true,
    appVersion: "1.0.0",
    platform: options.platform ?? "linux",
    arch: "x64",
    env: options.env ?? { ORLITH_UPDATE_SERVER_URL: server.url },
    timers: f.timers,
    now: f.timers.now,
    log,
  });
  const states: UpdateState[] = [];
  // Subscribed before `initialize` so announcements made during it are kept. The event has no
  // payload, so the state is read back at once.
  service.on("state-changed", () => states.push(service.getUpdateState()));
  await service.initialize(settings, telemetry, { getConfig: () => ({ flags }) }, f.lifecycle);
  return {
    f,
    service,
    native: recording,
    settings,
    telemetry,
    flags,
    log,
    states,
    close: async () => {
      // The service goes first because it still uses the fixture's timers and lifecycle.
      service.dispose();
      await f.close();
    },
  };
}
