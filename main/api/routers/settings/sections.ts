/*
 * Lets windows read and change the stored settings section by section, with the settings service
 * as the single owner of the data. A mutation first has its input checked by a strict schema, then
 * hands it to the service. The transcription and recording updates instead pass a callback, so the
 * merge works on the section the service supplies and not on a copy the window read earlier. Some
 * queries name a fallback value for a failed read, while others call the service directly. The
 * subscriptions forward service events and return the function that removes their listener.
 */
import { z } from "zod";
import { withoutSecretFields } from "../../../services/settings/secrets";
import {
  HISTORY_RETENTION_PERIODS,
  type AppSettings,
  type RecordingSettings,
  type TranscriptionSettings,
} from "../../../services/settings/types";
import { eventSource } from "../../subscriptions";
import { procedure } from "../../trpc";
import { mergeSection } from "./support";
import { readOr, startDetached, writeOrRethrow } from "../../logged-calls";

/**
 * Lowest layer of the merge in updateTranscriptionSettings. With a stored language of "de" and an
 * input of autoTranscribe false, the result keeps "de" and false and takes confidenceThreshold 0.5
 * from here. There is no entry for preloadWhisperModel, so that field stays absent until it is
 * stored or sent.
 */
export const TRANSCRIPTION_DEFAULTS: TranscriptionSettings = {
  language: "en",
  autoTranscribe: true,
  confidenceThreshold: 0.5,
  enablePunctuation: true,
  enableTimestamps: false,
};

/**
 * Base for both recording mutations, so setting only a microphone priority on an empty section
 * still yields a full section, sampleRate 16000 included.
 */
export const RECORDING_DEFAULTS: RecordingSettings = {
  defaultFormat: "wav",
  sampleRate: 16000,
  autoStopSilence: true,
  silenceThreshold: 3,
  maxRecordingDuration: 60,
};

/**
 * The const assertion keeps the literal types, which lets the enum below infer the exact union of
 * locales.
 */
const UI_LOCALES = ["en", "de", "es", "ja", "ko", "zh-TW"] as const;

/**
 * Each field is optional because a window sends just what changed, and mergeSection fills in the
 * rest. An unknown key is refused, not silently dropped.
 */
const TranscriptionSettingsSchema = z.strictObject({
  language: z.string().optional(),
  autoTranscribe: z.boolean().optional(),
  confidenceThreshold: z.number().finite().optional(),
  enablePunctuation: z.boolean().optional(),
  enableTimestamps: z.boolean().optional(),
  preloadWhisperModel: z.boolean().optional(),
});

/**
 * The sample rate must be one of four exact numbers: 16000 passes, 8000 is refused. The priority
 * list is not a key here, so sending microphonePriority through this schema fails;
 * setMicrophonePriority takes it instead.
 */
export const RecordingSettingsSchema = z.strictObject({
  defaultFormat: z.enum(["wav", "mp3", "flac"]).optional(),
  sampleRate: z.union([z.literal(16000), z.literal(22050), z.literal(44100), z.literal(48000)]).optional(),
  autoStopSilence: z.boolean().optional(),
  silenceThreshold: z.number().finite().optional(),
  maxRecordingDuration: z.number().finite().optional(),
});

/**
 * The order of the array is kept as sent. An empty array is valid and replaces the stored list.
 */
const MicrophonePrioritySchema = z.strictObject({
  priority: z.array(z.strictObject({ deviceId: z.string(), name: z.string() })),
});

/**
 * Unlike the partial sections above, enabled is required, and the handler passes the input on
 * without merging it with defaults.
 */
export const FormatterConfigSchema = z.strictObject({
  enabled: z.boolean(),
  modelId: z.string().optional(),
  fallbackModelId: z.string().optional(),
});

/**
 * Auto detection has its own flag, so "auto" is refused as a list entry, as is an empty string.
 * The list itself may be empty.
 */
export const DictationSettingsSchema = z.strictObject({
  autoDetectEnabled: z.boolean(),
  languages: z.array(z.string().min(1).refine((language) => language !== "auto", "Language entries must be concrete languages")),
});

export const LabsSettingsSchema = z.strictObject({ selfCorrection: z.boolean() });

/**
 * An absent field means "not sent". updatePreferences relies on this to tell an untouched
 * allowInjectedKeys from one set to false.
 */
export const AppPreferencesSchema = z.strictObject({
  launchAtLogin: z.boolean().optional(),
  minimizeToTray: z.boolean().optional(),
  showWidgetWhileInactive: z.boolean().optional(),
  showInDock: z.boolean().optional(),
  muteSystemAudio: z.boolean().optional(),
  muteDictationSounds: z.boolean().optional(),
  autoDictateOnNewNote: z.boolean().optional(),
  preserveClipboard: z.boolean().optional(),
  allowInjectedKeys: z.boolean().optional(),
  debugMode: z.boolean().optional(),
});

/**
 * The accepted periods come from the settings types, so a value added to that list is accepted
 * here without another edit.
 */
export const HistorySettingsSchema = z.strictObject({ retentionPeriod: z.enum(HISTORY_RETENTION_PERIODS) });
export const UIThemeSchema = z.strictObject({ theme: z.enum(["light", "dark", "system"]) });
/**
 * The key is required but may be null, which is how a window asks for the stored locale to be
 * removed.
 */
export const UILocaleSchema = z.strictObject({ locale: z.enum(UI_LOCALES).nullable() });

/** The whole document, the section reads and writes, and the two section subscriptions. */
export const sectionProcedures = {
  getSettings: procedure.query(({ ctx }) =>
    // A key that an older document still holds (its move to the credential store failed) never leaves the process.
    readOr<AppSettings | Record<string, never>>(ctx.logger.main, "Error getting settings:", {}, async () => withoutSecretFields(await ctx.services.settingsService.getAllSettings())),
  ),

  updateTranscriptionSettings: procedure.input(TranscriptionSettingsSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    // The merge runs inside the callback, on the section the service passes in. The earlier
    // section comes back as previous and is needed for the comparison below.
    const { previous } = await writeOrRethrow(ctx.logger.main, "Error updating transcription settings:", () =>
      settings.changeSection("transcription", (stored) => mergeSection(TRANSCRIPTION_DEFAULTS, stored, input)),
    );
    const transcription = ctx.services.transcriptionService;
    // The model change is reported just when the input carries the flag and it differs from the
    // earlier section. Stored true and input true does nothing; a stored section without the flag
    // and input false counts as a change. With no earlier section the step is skipped.
    if (input.preloadWhisperModel !== undefined && previous !== undefined && input.preloadWhisperModel !== previous.preloadWhisperModel && transcription?.handleModelChange) {
      // Not awaited, so the window gets its answer without waiting for the model work.
      startDetached(ctx.logger.main, "Failed to handle model change:", () => transcription.handleModelChange?.());
    }
    return true;
  }),

  updateRecordingSettings: procedure.input(RecordingSettingsSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    const section = await writeOrRethrow(ctx.logger.main, "Error updating recording settings:", () =>
      settings.changeRecordingSettings((stored) => mergeSection(RECORDING_DEFAULTS, stored, input)),
    );
    ctx.logger.main.info("Recording settings updated", section);
    return true;
  }),

  setMicrophonePriority: procedure.input(MicrophonePrioritySchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting microphone priority:", () =>
      settings.changeRecordingSettings((stored) => {
        // Merging an empty input lays the stored section over the defaults. The destructuring then
        // drops pendingMicrophoneName, so it does not remain beside the explicit list.
        const { pendingMicrophoneName: _pending, ...rest } = mergeSection(RECORDING_DEFAULTS, stored, {});
        // The new list replaces the old one whole; entries are not combined.
        return { ...rest, microphonePriority: input.priority };
      }),
    );
    // Logs the device ids alone and leaves out the microphone names.
    ctx.logger.main.info("Microphone priority updated:", input.priority.map((entry) => entry.deviceId));
    return true;
  }),

  recordingSettingsUpdates: procedure.subscription(({ ctx }) =>
    eventSource<RecordingSettings>((emit) => {
      const settings = ctx.services.settingsService;
      // Kept in a constant because off must receive the same function that on did. No initial
      // value is sent, so a subscriber hears of later changes only.
      const onChange = (section: RecordingSettings): void => emit.next(section);
      settings.on("recording-settings-changed", onChange);
      return () => settings.off("recording-settings-changed", onChange);
    }),
  ),

  getFormatterConfig: procedure.query(({ ctx }) => readOr(ctx.logger.transcription, "Error getting formatter config:", null, () => ctx.services.settingsService.getFormatterConfig())),

  setFormatterConfig: procedure.input(FormatterConfigSchema).mutation(async ({ ctx, input }) => {
    await ctx.services.settingsService.setFormatterConfig(input);
    return true;
  }),

  getPreferences: procedure.query(({ ctx }) => ctx.services.settingsService.getPreferences()),

  updatePreferences: procedure.input(AppPreferencesSchema).mutation(async ({ ctx, input }) => {
    await ctx.services.settingsService.setPreferences(input);
    const shortcuts = ctx.services.shortcutManager;
    // Compared with undefined and not tested for truth, since switching the preference off must
    // reach the native helper too.
    if (input.allowInjectedKeys !== undefined) {
      // The sync takes no value as an argument, so it is started only after the write above has
      // settled.
      startDetached(ctx.logger.main, "Failed to sync allow-injected-keys to native helper", () => shortcuts.syncAllowInjectedKeysToNative());
    }
    return true;
  }),

  widgetVisibilityPreference: procedure.subscription(({ ctx }) => {
    const settings = ctx.services.settingsService;
    return eventSource<boolean>((emit) => {
      const onChange = ({ changes }: { changes: { showWidgetWhileInactive?: boolean } }): void => {
        // The event covers preferences in general. A change of showInDock alone emits nothing,
        // while showWidgetWhileInactive set to false emits false.
        if (Object.hasOwn(changes, "showWidgetWhileInactive") && changes.showWidgetWhileInactive !== undefined) emit.next(changes.showWidgetWhileInactive);
      };
      // Listening begins before the stored value is loaded, so a change made during that load is
      // not missed.
      settings.on("preferences-changed", onChange);
      emit.initial(
        async () => (await settings.getPreferences()).showWidgetWhileInactive,
        (error) => ctx.logger.main.error("Failed to load widget visibility preference", error),
      );
      return () => settings.off("preferences-changed", onChange);
    });
  }),

  getDictationSettings: procedure.query(({ ctx }) =>
    readOr(ctx.logger.main, "Error getting dictation settings:", { autoDetectEnabled: true, languages: ["en"] }, () => ctx.services.settingsService.getDictationSettings()),
  ),

  setDictationSettings: procedure.input(DictationSettingsSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    // One object is both stored and logged, so the log line shows exactly what was handed to the
    // service.
    const section = { autoDetectEnabled: input.autoDetectEnabled, languages: input.languages };
    await writeOrRethrow(ctx.logger.main, "Error setting dictation settings:", () => settings.setDictationSettings(section));
    ctx.logger.main.info("Dictation settings updated:", section);
    return true;
  }),

  getLabsSettings: procedure.query(({ ctx }) => readOr(ctx.logger.main, "Error getting labs settings:", { selfCorrection: false }, () => ctx.services.settingsService.getLabsSettings())),

  setLabsSettings: procedure.input(LabsSettingsSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting labs settings:", () => settings.setLabsSettings(input));
    ctx.logger.main.info("Labs settings updated:", input);
    return true;
  }),

  getHistorySettings: procedure.query(({ ctx }) => ctx.services.settingsService.getHistorySettings()),

  updateHistorySettings: procedure.input(HistorySettingsSchema).mutation(async ({ ctx, input }) => {
    await ctx.services.settingsService.setHistorySettings(input);
    ctx.logger.main.info("History settings updated", input);
    return true;
  }),

  updateUITheme: procedure.input(UIThemeSchema).mutation(async ({ ctx, input }) => {
    // Spreading the current section keeps the locale, and other UI fields, when the theme changes.
    await ctx.services.settingsService.changeUISettings((ui) => ({ ...ui, theme: input.theme }));
    ctx.logger.main.info("UI theme updated", { theme: input.theme });
    return true;
  }),

  getUISettings: procedure.query(({ ctx }) => readOr(ctx.logger.main, "Error getting UI settings:", { theme: "system" as const }, () => ctx.services.settingsService.getUISettings())),

  updateUILocale: procedure.input(UILocaleSchema).mutation(async ({ ctx, input }) => {
    await ctx.services.settingsService.changeUISettings((ui) => {
      // The old locale is taken out first, so null leaves no key behind instead of storing null.
      // From theme "dark" and locale "de", null gives just theme "dark", and "ja" gives "dark"
      // with "ja".
      const { locale: _previous, ...rest } = ui;
      return input.locale === null ? rest : { ...rest, locale: input.locale };
    });
    ctx.logger.main.info("UI locale updated", { locale: input.locale });
    return true;
  }),
};
