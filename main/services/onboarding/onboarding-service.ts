// The onboarding flow's state as the rest of the main process sees it: whether
// onboarding is needed, whether it is running, and its completion, cancellation
// and try-it events. The onboarding screens themselves drive it through the window API.
import { EventEmitter } from "node:events";
import { logger } from "../../logging/logger";
import type { OnboardingSettings } from "../settings/types";

export const ONBOARDING_WINDOW_TITLE = "Orlith - Setup";
export const TRY_IT_WINDOW_TITLES = {
  email: `${ONBOARDING_WINDOW_TITLE} - Email`,
  notes: `${ONBOARDING_WINDOW_TITLE} - Notes`,
} as const;

/** The lowest completed version that counts as onboarded. */
export const CURRENT_ONBOARDING_VERSION = 1;

/** The stored onboarding record: the settings section `onboarding`. */
export type OnboardingRecord = OnboardingSettings;

export interface OnboardingCheck {
  needed: boolean;
  reason: { forceOnboarding: boolean; notCompleted: boolean; missingPermissions: boolean };
  missingPermissions: { microphone: boolean; accessibility: boolean };
}

/** The members of the settings service onboarding uses. */
export interface OnboardingSettingsAccess {
  getAllSettings(): Promise<{ onboarding?: OnboardingRecord }>;
  updateSettings(patch: { onboarding?: OnboardingRecord | undefined }): Promise<unknown>;
}

export interface OnboardingTelemetry {
  trackOnboardingStarted(properties: { platform: string; resumed: boolean; resumedFrom?: string }): void;
  trackOnboardingAbandoned(properties: { last_screen: string; timestamp: string }): void;
}

export interface OnboardingServiceOptions {
  settingsService: OnboardingSettingsAccess;
  telemetryService: OnboardingTelemetry;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether the microphone and (macOS) accessibility permissions are granted; both are on Linux. */
  checkPermissions?: () => Promise<{ microphone: boolean; accessibility: boolean }>;
  now?: () => Date;
}

export interface OnboardingServiceEvents {
  completed: [];
  cancelled: [];
  "try-it-active-changed": [active: boolean];
}

export class OnboardingService extends EventEmitter<OnboardingServiceEvents> {
  private inProgress = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;

  constructor(private readonly options: OnboardingServiceOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
  }

  private async readRecord(): Promise<OnboardingRecord> {
    const settings = await this.options.settingsService.getAllSettings();
    return settings.onboarding ?? {};
  }

  async checkNeedsOnboarding(): Promise<OnboardingCheck> {
    const record = await this.readRecord();
    logger.main.info("Onboarding state:", {
      completedVersion: record.completedVersion ?? null,
      completedAt: record.completedAt ?? null,
      lastVisitedScreen: record.lastVisitedScreen ?? null,
      skippedScreens: record.skippedScreens?.length ?? 0,
    });
    const permissions = (await this.options.checkPermissions?.()) ?? { microphone: true, accessibility: true };
    const missingPermissions = {
      microphone: !permissions.microphone,
      accessibility: this.platform === "darwin" && !permissions.accessibility,
    };
    const completed = Number(record.completedVersion);
    const reason = {
      forceOnboarding: this.env.FORCE_ONBOARDING === "true",
      notCompleted: !(Number.isFinite(completed) && completed >= CURRENT_ONBOARDING_VERSION),
      missingPermissions: missingPermissions.microphone || missingPermissions.accessibility,
    };
    return { needed: reason.forceOnboarding || reason.notCompleted || reason.missingPermissions, reason, missingPermissions };
  }

  isInProgress(): boolean {
    return this.inProgress;
  }

  startOnboardingFlow(): void {
    if (this.inProgress) {
      logger.main.warn("Onboarding already in progress");
      return;
    }
    this.inProgress = true;
    this.options.telemetryService.trackOnboardingStarted({ platform: this.platform, resumed: false });
  }

  async cancelOnboardingFlow(): Promise<void> {
    this.inProgress = false;
    let lastScreen = "unknown";
    try {
      const record = await this.readRecord();
      lastScreen = record.lastVisitedScreen ?? record.skippedScreens?.at(-1) ?? "unknown";
    } catch (error) {
      logger.main.error("Failed to read onboarding state on cancel", error);
    }
    this.options.telemetryService.trackOnboardingAbandoned({ last_screen: lastScreen, timestamp: this.now().toISOString() });
    this.emit("cancelled");
  }

  /** Writes the stored record with each given field replaced; `null` removes the whole section (the reset). */
  async saveOnboardingState(fields: Partial<OnboardingRecord> | null): Promise<void> {
    if (fields === null) {
      await this.options.settingsService.updateSettings({ onboarding: undefined });
      return;
    }
    const record = await this.readRecord();
    await this.options.settingsService.updateSettings({ onboarding: { ...record, ...fields } });
  }

  /** Saves the completed record, ends the flow, then announces "completed". */
  async completeOnboardingFlow(fields: Partial<OnboardingRecord> = {}): Promise<void> {
    await this.saveOnboardingState({ ...fields, completedVersion: CURRENT_ONBOARDING_VERSION, completedAt: this.now().toISOString() });
    this.inProgress = false;
    this.emit("completed");
  }

  /** The onboarding window turned its try-it step on or off. */
  setTryItActive(active: boolean): void {
    this.emit("try-it-active-changed", active);
  }
}
