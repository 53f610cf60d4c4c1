// The onboarding record and the first-run flow as the rest of the main process sees it:
// whether onboarding must run, the user's saved answers, the chosen kind of speech model,
// the hardware recommendation, and the completion, cancellation and try-it announcements
// the application manager reacts to. The onboarding window drives it through the window API.
import { EventEmitter } from "node:events";
import { Mutex } from "async-mutex";
import { definedFields } from "../../base/records";
import { logger } from "../../logging/logger";
import { GRANTED_PERMISSIONS, type ShellPermissions } from "../../platform/shell/types";
import { ORLITH_CLOUD_MODEL_ID } from "../models/catalogue";
import { SYSTEM_FACTS } from "../models/local-support";
import type { ModelService } from "../models/model-service";
import {
  hardwareSpecsOf,
  RECOMMENDATION_REASONS,
  recommendLocalModelId,
  recommendModelType,
  type HardwareSpecs,
  type HostFacts,
  type SystemRecommendation,
} from "../models/recommendation";
import type { AppSettings } from "../settings/types";
import type { TelemetryService } from "../telemetry/telemetry-service";
import { mergeOnboardingFields, readOnboardingSection, savedFieldNames } from "./record";
import { readSkipFlags, skippedScreensOf } from "./skip-flags";
import type {
  OnboardingNeedCheck,
  OnboardingPreferences,
  OnboardingScreen,
  OnboardingSkipFlags,
  OnboardingState,
  StepOutcome,
  SystemPermissionsState,
} from "./types";

export * from "./types";
export { ONBOARDING_WINDOW_TITLE, TRY_IT_WINDOW_TITLES } from "./window-titles";

/** The lowest completed version that counts as onboarded. */
export const CURRENT_ONBOARDING_VERSION = 1;

/** The stored onboarding record: the settings section `onboarding`. */
export type OnboardingRecord = OnboardingState;

/** The members of the settings service onboarding uses. */
export interface OnboardingSettingsAccess {
  /**
   * saveOnboardingState and savePartialProgress read the section here and write it back whole
   * through updateSettings. Handing over `onboarding: undefined` is how resetOnboarding drops the
   * record.
   */
  getAllSettings(): Promise<Pick<AppSettings, "onboarding">>;
  updateSettings(patch: { onboarding?: OnboardingState | undefined }): Promise<unknown>;
}

/**
 * whenSystemInfoCollected is the one optional member, so a telemetry object without it still fits;
 * getSystemRecommendation then falls back to getSystemInfo.
 */
export type OnboardingTelemetry = Pick<
  TelemetryService,
  | "trackOnboardingStarted"
  | "trackOnboardingScreenViewed"
  | "trackOnboardingFeaturesSelected"
  | "trackOnboardingDiscoverySelected"
  | "trackOnboardingModelSelected"
  | "trackOnboardingCompleted"
  | "trackOnboardingAbandoned"
  | "trackOnboardingStepResult"
  | "getSystemInfo"
> &
  Partial<Pick<TelemetryService, "whenSystemInfoCollected">>;

export type OnboardingModelAccess = Pick<ModelService, "getSelectedModel" | "setSelectedModel" | "getDownloadedModels">;

/**
 * Only the three services are required. Each other option falls back to the running process, the
 * real clock or full permissions, so a test can pin any of them separately.
 */
export interface OnboardingServiceOptions {
  settingsService: OnboardingSettingsAccess;
  telemetryService: OnboardingTelemetry;
  modelService: OnboardingModelAccess;
  /** The operating system's permissions; all granted when not given (Linux). */
  permissions?: ShellPermissions;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The OS product version text ("15.1.0"); only macOS's is read. */
  readProductVersion?: () => string | null;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/**
 * None of these events carries the record: a listener to "completed" or "cancelled" has to read it
 * through getOnboardingState. Only the try-it event has an argument.
 */
export interface OnboardingServiceEvents {
  completed: [];
  cancelled: [];
  "try-it-active-changed": [active: boolean];
}

export class OnboardingService extends EventEmitter<OnboardingServiceEvents> {
  /**
   * Held in memory only, so a new instance starts with false even when an earlier run stopped
   * halfway; the stored record is what tells a resumed run apart.
   */
  private isOnboardingInProgress = false;
  /** Saves are applied one at a time, in the order they arrive: each is a read and a write of the whole section. */
  private readonly saves = new Mutex();
  private readonly settingsService: OnboardingSettingsAccess;
  private readonly telemetryService: OnboardingTelemetry;
  private readonly modelService: OnboardingModelAccess;
  private readonly permissions: ShellPermissions;
  private readonly host: HostFacts;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;

  constructor(options: OnboardingServiceOptions) {
    super();
    this.settingsService = options.settingsService;
    this.telemetryService = options.telemetryService;
    this.modelService = options.modelService;
    this.permissions = options.permissions ?? GRANTED_PERMISSIONS;
    this.host = {
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      readProductVersion: options.readProductVersion ?? SYSTEM_FACTS.readProductVersion,
    };
    // Kept by reference, not copied, so the force switch and the skip switches are looked up
    // afresh on each call.
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
  }

  // The record

  async getOnboardingState(): Promise<OnboardingState | null> {
    // A failed read is logged and answered with null, the same answer as for no record. Callers
    // therefore cannot tell the two apart, and checkNeedsOnboarding treats both as not completed.
    // The read takes no lock, which lets code already inside `saves` call it.
    try {
      return readOnboardingSection(await this.settingsService.getAllSettings());
    } catch (error) {
      logger.main.error("Failed to get onboarding state:", error);
      return null;
    }
  }

  saveOnboardingState(fields: Partial<OnboardingState>): Promise<void> {
    // The lock is taken here and not in writeFields, because the mutex is not reentrant: a method
    // that already holds it and called this one would wait for itself forever.
    return this.saves.runExclusive(() => this.writeFields(fields));
  }

  /** Replaces the given fields of the stored section and writes it back whole; nothing is cleared here. */
  private async writeFields(fields: Partial<OnboardingState>): Promise<void> {
    try {
      // The caller must hold `saves`. Two overlapping runs could otherwise read the same section,
      // and the later write would drop the fields of the earlier one.
      const settings = await this.settingsService.getAllSettings();
      // Starts from the raw section rather than from readOnboardingSection, so a stored screen
      // value that the reader leaves out is still carried over until a valid one replaces it. A
      // missing section counts as an empty record.
      const record = mergeOnboardingFields((settings.onboarding ?? {}) as OnboardingState, fields);
      await this.settingsService.updateSettings({ onboarding: record });
      logger.main.debug("Saved onboarding state:", { fields: savedFieldNames(record) });
    } catch (error) {
      logger.main.error("Failed to save onboarding state:", error);
      throw error;
    }
  }

  async savePreferences(preferences: OnboardingPreferences): Promise<void> {
    // Events go out before the save is tried, so they are sent even when the save then fails and
    // this method rejects.
    this.trackPreferences(preferences);
    // The two detail texts, featureInterestsDetails and discoveryDetails, are not picked here:
    // they go to telemetry but are not put in the record.
    const { lastVisitedScreen, featureInterests, discoverySource, selectedModelType, modelRecommendation } = preferences;
    const fields = definedFields({ lastVisitedScreen, featureInterests, discoverySource, selectedModelType, modelRecommendation });
    try {
      await this.savePartialProgress(fields);
      logger.main.debug("Saved onboarding preferences:", { fields: Object.keys(fields) });
    } catch (error) {
      logger.main.error("Failed to save preferences:", error);
      throw error;
    }
  }

  private trackPreferences(preferences: OnboardingPreferences): void {
    const telemetry = this.telemetryService;
    // One call may carry several answers, and each one present sends its own event. The test is
    // against undefined, so an empty list of interests is still reported, with count 0.
    if (preferences.lastVisitedScreen !== undefined) telemetry.trackOnboardingScreenViewed({ screen: preferences.lastVisitedScreen });
    if (preferences.featureInterests !== undefined) {
      telemetry.trackOnboardingFeaturesSelected({
        features: preferences.featureInterests,
        count: preferences.featureInterests.length,
        details: preferences.featureInterestsDetails,
      });
    }
    if (preferences.discoverySource !== undefined) {
      telemetry.trackOnboardingDiscoverySelected({ source: preferences.discoverySource, details: preferences.discoveryDetails });
    }
    // Whether the recommendation was followed is taken from this same call only; a model type sent
    // without modelRecommendation reports false, whatever the record holds.
    if (preferences.selectedModelType !== undefined) {
      telemetry.trackOnboardingModelSelected({
        model_type: preferences.selectedModelType,
        recommendation_followed: preferences.modelRecommendation?.followed ?? false,
      });
    }
  }

  savePartialProgress(fields: Partial<OnboardingState>): Promise<void> {
    return this.saves.runExclusive(async () => {
      try {
        const current = (await this.getOnboardingState()) ?? {};
        // Given fields win over the current ones: with discovery stored as lastVisitedScreen and
        // models given, models is written. A field given as undefined clears nothing, since
        // mergeOnboardingFields skips it and the stored value stays. writeFields is called
        // directly because the lock is already held.
        await this.writeFields({ ...current, ...fields });
        logger.main.debug("Saved partial onboarding progress:", { fields: Object.keys(fields) });
      } catch (error) {
        logger.main.error("Failed to save partial progress:", error);
        throw error;
      }
    });
  }

  async resetOnboarding(): Promise<void> {
    await this.saves.runExclusive(async () => {
      try {
        // Takes its turn behind the same lock as the saves, so a save in progress finishes its
        // read and write first and cannot bring the old section back afterwards.
        await this.settingsService.updateSettings({ onboarding: undefined });
        logger.main.info("Onboarding state reset");
      } catch (error) {
        logger.main.error("Failed to reset onboarding:", error);
        throw error;
      }
    });
  }

  // The chosen model and completion

  /** Makes a speech model of the chosen kind the default where one can be; never fails. */
  async applySelectedModel(): Promise<void> {
    try {
      // The kind comes from the stored record, not from an argument, so the choice must be written
      // before this is called. With no stored kind the default model stays as it is.
      const type = (await this.getOnboardingState())?.selectedModelType;
      if (type === "cloud") await this.applyCloudModel();
      else if (type === "local") await this.applyLocalModel();
    } catch (error) {
      logger.main.error("Failed to apply selected speech model:", error);
    }
  }

  private async applyCloudModel(): Promise<void> {
    // Returns early when the cloud model is already the default, which avoids a needless write and
    // log line.
    if ((await this.modelService.getSelectedModel()) === ORLITH_CLOUD_MODEL_ID) return;
    await this.modelService.setSelectedModel(ORLITH_CLOUD_MODEL_ID);
    logger.main.info(`Set default speech model to ${ORLITH_CLOUD_MODEL_ID}`);
  }

  /** A downloaded local model that is already the default stays; otherwise (none, or the cloud model) the first downloaded one becomes it. */
  private async applyLocalModel(): Promise<void> {
    const downloaded = Object.keys(await this.modelService.getDownloadedModels());
    const current = await this.modelService.getSelectedModel();
    // With models a and b downloaded and b selected, b stays. With the cloud model selected it is
    // not among the downloaded keys, so a, the first key, is set.
    if (current !== null && downloaded.includes(current)) return;
    const [first] = downloaded;
    // Nothing is downloaded yet, so there is no local model to point at and the current selection
    // is left alone.
    if (first === undefined) return;
    await this.modelService.setSelectedModel(first);
    logger.main.info(`Set default speech model to ${first}`);
  }

  async completeOnboarding(state: OnboardingState): Promise<void> {
    try {
      // Reading the earlier answers and writing the completed record happen under one hold of the
      // lock, so no other save can slip in between. The lock is released before the model is
      // applied and telemetry is sent.
      const record = await this.saves.runExclusive(async () => {
        const stored = (await this.getOnboardingState()) ?? {};
        // Answers the caller leaves out are filled from earlier saves. An empty skippedScreens
        // also falls back: [] given over a stored ["discovery"] yields ["discovery"]. An empty
        // featureInterests does not, because ?? replaces only null and undefined, so [] is kept as
        // the answer.
        const completed: OnboardingState = {
          ...state,
          completedAt: state.completedAt ?? this.now().toISOString(),
          skippedScreens: state.skippedScreens && state.skippedScreens.length > 0 ? state.skippedScreens : stored.skippedScreens,
          featureInterests: state.featureInterests ?? stored.featureInterests,
          discoverySource: state.discoverySource ?? stored.discoverySource,
          modelRecommendation: state.modelRecommendation ?? stored.modelRecommendation,
        };
        await this.writeFields(definedFields(completed));
        return completed;
      });
      // Must follow the write above, since it reads the kind back from the record. It catches its
      // own errors, so a model that cannot be set does not undo or fail the completion.
      await this.applySelectedModel();
      this.telemetryService.trackOnboardingCompleted({
        version: record.completedVersion ?? CURRENT_ONBOARDING_VERSION,
        features_selected: record.featureInterests ?? [],
        discovery_source: record.discoverySource,
        model_type: record.selectedModelType,
        recommendation_followed: record.modelRecommendation?.followed ?? false,
        skipped_screens: record.skippedScreens,
      });
      logger.main.info("Onboarding completed successfully");
    } catch (error) {
      logger.main.error("Failed to complete onboarding:", error);
      throw error;
    }
  }

  // Permissions, the need check and the skip switches

  checkSystemPermissions(): SystemPermissionsState {
    // Only "granted" counts for the microphone; a status not yet determined is missing just like a
    // denied one. Accessibility is asked for on macOS alone and is true elsewhere. The false
    // argument asks for the status without showing the system prompt.
    return {
      microphone: this.permissions.getMediaAccessStatus("microphone") === "granted",
      accessibility: this.host.platform === "darwin" ? this.permissions.isTrustedAccessibilityClient(false) : true,
    };
  }

  async checkNeedsOnboarding(): Promise<OnboardingNeedCheck> {
    const forceOnboarding = this.env.FORCE_ONBOARDING === "true";
    const record = await this.getOnboardingState();
    logger.main.info("Onboarding state:", record === null ? null : { fields: savedFieldNames(record), completedVersion: record.completedVersion ?? null });
    // An absent version becomes NaN and null becomes 0, and both count as not completed. A stored
    // 1, or the text "1", meets the current version 1 and counts as completed.
    const completedVersion = Number(record?.completedVersion);
    const completed = Number.isFinite(completedVersion) && completedVersion >= CURRENT_ONBOARDING_VERSION;
    const permissions = this.checkSystemPermissions();
    const missing = { microphone: !permissions.microphone, accessibility: !permissions.accessibility };
    const missingPermissions = missing.microphone || missing.accessibility;
    // Any one cause is enough. With version 1 stored and the microphone denied, needed is true
    // while notCompleted is false, so the caller can tell a permission problem from a first run.
    return {
      needed: forceOnboarding || !completed || missingPermissions,
      reason: { forceOnboarding, notCompleted: !completed, missingPermissions },
      missingPermissions: missing,
    };
  }

  getFeatureFlags(): OnboardingSkipFlags {
    return readSkipFlags(this.env);
  }

  getSkippedScreens(): OnboardingScreen[] {
    return skippedScreensOf(this.getFeatureFlags());
  }

  // The model recommendation

  getRecommendedLocalModelId(): string {
    // Uses the system information at hand without waiting for it to be collected, unlike
    // getSystemRecommendation.
    return recommendLocalModelId(this.telemetryService.getSystemInfo(), this.host);
  }

  calculateModelRecommendation(specs: HardwareSpecs): SystemRecommendation {
    return recommendModelType(specs, this.host);
  }

  async getSystemRecommendation(): Promise<SystemRecommendation> {
    try {
      // The facts are read off the start path; a window that asks early waits for them.
      const info = (await this.telemetryService.whenSystemInfoCollected?.()) ?? this.telemetryService.getSystemInfo();
      // Without hardware facts the suggestion is the cloud model, with a reason of its own; a
      // thrown error below also suggests cloud but gives a different reason. The method therefore
      // answers even when the analysis fails.
      if (!info) return { suggested: "cloud", reason: RECOMMENDATION_REASONS.noSystemInfo };
      return this.calculateModelRecommendation(hardwareSpecsOf(info));
    } catch (error) {
      logger.main.error("Failed to get system recommendation:", error);
      return { suggested: "cloud", reason: RECOMMENDATION_REASONS.analysisFailed };
    }
  }

  // The flow

  trackStepResult(screen: OnboardingScreen, outcome: StepOutcome): void {
    this.telemetryService.trackOnboardingStepResult({ screen, outcome });
  }

  isInProgress(): boolean {
    return this.isOnboardingInProgress;
  }

  /** Sets the flag at once; "onboarding_started" follows once the record has told where a resumed run stood. */
  async startOnboardingFlow(): Promise<void> {
    if (this.isOnboardingInProgress) {
      logger.main.warn("Onboarding already in progress");
      return;
    }
    // Set before the first await, so a second call made while the record is still being read meets
    // the check above and sends no second event.
    this.isOnboardingInProgress = true;
    logger.main.info("Starting onboarding flow");
    const record = await this.getOnboardingState();
    // A run counts as resumed only if the record has no completedVersion. A record holding just
    // lastVisitedScreen "models" is sent as resumed from "models"; the same record with version 1
    // is sent as a fresh start.
    this.trackOnboardingStarted(this.host.platform, record?.completedVersion === undefined ? record?.lastVisitedScreen : undefined);
  }

  private trackOnboardingStarted(platform: string, resumedFrom: OnboardingScreen | undefined): void {
    // resumedFrom is left out altogether for a fresh start instead of being sent as undefined.
    this.telemetryService.trackOnboardingStarted({ platform, resumed: resumedFrom !== undefined, ...(resumedFrom ? { resumedFrom } : {}) });
  }

  async completeOnboardingFlow(state: OnboardingState): Promise<void> {
    logger.main.info("Completing onboarding flow");
    try {
      // If the save fails, the error goes back to the caller, the flag stays set and "completed"
      // is not emitted, so the flow still counts as running.
      await this.completeOnboarding(state);
    } catch (error) {
      logger.main.error("Error completing onboarding flow:", error);
      throw error;
    }
    // Cleared before the event: the window closing that "completed" causes must not cancel.
    this.isOnboardingInProgress = false;
    this.emit("completed");
    logger.main.info("Onboarding completed, emitted event");
  }

  async cancelOnboardingFlow(): Promise<void> {
    logger.main.info("Onboarding cancelled");
    // Cleared before the read below, so isInProgress is already false while the record loads and
    // when listeners of "cancelled" run.
    this.isOnboardingInProgress = false;
    const record = await this.getOnboardingState();
    // Falls from the last visited screen to the last skipped one, then to "unknown". Skipped
    // screens ["welcome", "models"] with no visited screen give "models"; a failed read gives
    // "unknown".
    this.trackOnboardingAbandoned(record?.lastVisitedScreen ?? record?.skippedScreens?.at(-1) ?? "unknown");
    this.emit("cancelled");
    logger.main.info("Onboarding cancelled, emitted event");
  }

  private trackOnboardingAbandoned(lastScreen: string): void {
    this.telemetryService.trackOnboardingAbandoned({ last_screen: lastScreen, timestamp: this.now().toISOString() });
  }

  setTryItActive(active: boolean): void {
    logger.main.info("Onboarding try-it active changed", { active });
    // The state is not kept here and repeated values are not filtered, so each call emits, and a
    // listener that needs the current value must remember it.
    this.emit("try-it-active-changed", active);
  }
}
