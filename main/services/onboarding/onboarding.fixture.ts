// Builders for onboarding tests: the service over a real settings document (SQLite and the
// credential store) and a real model service, with telemetry recorded at the edge.
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import type { MediaAccessStatus, ShellPermissions } from "../../platform/shell/types";
import type { AvailableModel } from "../models/catalogue";
import { ModelService } from "../models/model-service";
import { FakeAccount } from "../models/model-test-kit.fixture";
import { SettingsService } from "../settings/settings-service";
import { fixedLocaleSource } from "../settings/settings.fixture";
import { SettingsStore } from "../settings/store";
import type { SystemInfo } from "../telemetry/system-info";
import { OnboardingService, type OnboardingServiceOptions, type OnboardingTelemetry } from "./onboarding-service";

/**
 * The two members left out, started and abandoned, must be supplied by the test that spreads the
 * stubs, or the object does not satisfy OnboardingTelemetry.
 */
type OtherTelemetry = Omit<OnboardingTelemetry, "trackOnboardingStarted" | "trackOnboardingAbandoned">;

/** No-op members for the onboarding telemetry a test does not look at. */
export function onboardingTelemetryStubs(): OtherTelemetry {
  const ignore = (): void => undefined;
  return {
    trackOnboardingScreenViewed: ignore,
    trackOnboardingFeaturesSelected: ignore,
    trackOnboardingDiscoverySelected: ignore,
    trackOnboardingModelSelected: ignore,
    trackOnboardingCompleted: ignore,
    trackOnboardingStepResult: ignore,
    // With no system information the service's recommendation takes its cloud fallback.
    getSystemInfo: () => undefined,
  };
}

/** The onboarding events as sent, by their event names, and the system information to answer. */
export class RecordedOnboardingTelemetry implements OnboardingTelemetry {
  /**
   * Kept in the order of sending, so a test can check the sequence as well as the contents.
   */
  readonly events: Array<[string, object]> = [];
  systemInfo: SystemInfo | undefined;

  private record(name: string): (properties: object) => void {
    // The properties are cloned when sent, so a later change to an array or object the service
    // passed does not alter what was recorded.
    return (properties) => void this.events.push([name, structuredClone(properties)]);
  }

  trackOnboardingStarted = this.record("onboarding_started");
  trackOnboardingScreenViewed = this.record("onboarding_screen_viewed");
  trackOnboardingFeaturesSelected = this.record("onboarding_features_selected");
  trackOnboardingDiscoverySelected = this.record("onboarding_discovery_selected");
  trackOnboardingModelSelected = this.record("onboarding_model_selected");
  trackOnboardingCompleted = this.record("onboarding_completed");
  trackOnboardingAbandoned = this.record("onboarding_abandoned");
  trackOnboardingStepResult = this.record("onboarding_step_result");
  /**
   * Reads the field at call time, so a test may set systemInfo after the service has been built.
   */
  getSystemInfo = (): SystemInfo | undefined => this.systemInfo;

  named(name: string): object[] {
    // Matches the event name exactly and returns the properties in sending order; a name not sent
    // gives an empty array.
    return this.events.filter(([event]) => event === name).map(([, properties]) => properties);
  }
}

/** Permissions a test sets; the accessibility prompts asked for are counted. */
export class ScriptedPermissions implements ShellPermissions {
  microphone: MediaAccessStatus = "granted";
  trusted = true;
  /**
   * Holds the prompt argument of each query. It stays empty unless the service runs with platform
   * "darwin", since other platforms skip the query.
   */
  readonly accessibilityQueries: boolean[] = [];
  getMediaAccessStatus(): MediaAccessStatus {
    return this.microphone;
  }
  async askForMediaAccess(): Promise<boolean> {
    // Models a user who accepts when asked: "not-determined" turns into "granted" and stays so,
    // while a status such as "denied" is unchanged and answers false.
    if (this.microphone === "not-determined") this.microphone = "granted";
    return this.microphone === "granted";
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.accessibilityQueries.push(prompt);
    return this.trusted;
  }
}

export interface OnboardingFixture {
  readonly service: OnboardingService;
  readonly settings: SettingsService;
  readonly models: ModelService;
  readonly account: FakeAccount;
  readonly telemetry: RecordedOnboardingTelemetry;
  readonly permissions: ScriptedPermissions;
  readonly database: TestDatabase;
  close(): Promise<void>;
}

/**
 * Permissions and system information are not options; a test sets them on the returned
 * `permissions` and `telemetry` objects, which the service reads at each call.
 */
export interface OnboardingFixtureOptions extends Partial<Pick<OnboardingServiceOptions, "platform" | "arch" | "readProductVersion" | "env">> {
  catalogue?: readonly AvailableModel[];
}

export function createOnboardingFixture(options: OnboardingFixtureOptions = {}): OnboardingFixture {
  const database = createTestDatabase();
  const credentials = createTestCredentialStore();
  const localeSource = fixedLocaleSource(["en-US"]);
  // The settings side is fixed to "linux". The platform option reaches only the onboarding
  // service, so a "darwin" test changes its permission check and recommendation but not the
  // settings store.
  const store = new SettingsStore({ database: database.db, credentials, platform: "linux", localeSource });
  const settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined }, localeSource });
  const account = new FakeAccount();
  // Shares the database and settings with the onboarding service, so a model set through the
  // service can be checked on `models`.
  const models = new ModelService({ db: database.db, userDataPath: database.dir, settings, auth: account, catalogue: options.catalogue });
  const telemetry = new RecordedOnboardingTelemetry();
  const permissions = new ScriptedPermissions();
  // The empty environment and null product version used by default keep the machine's own switches
  // and system version out of the tests.
  const service = new OnboardingService({
    settingsService: settings,
    telemetryService: telemetry,
    modelService: models,
    permissions,
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    readProductVersion: options.readProductVersion ?? (() => null),
    env: options.env ?? {},
    // A fixed clock makes completedAt and the abandoned event's timestamp exact values that a test
    // can compare.
    now: () => new Date("2026-05-01T10:00:00.000Z"),
  });
  return {
    service,
    settings,
    models,
    account,
    telemetry,
    permissions,
    database,
    async close() {
      // The model service works on the database, so it is cleaned up before the database closes.
      // Call close once a test is done with the fixture, and await it, because clearing the
      // credentials is asynchronous.
      models.cleanup();
      database.close();
      await credentials.clear();
    },
  };
}
