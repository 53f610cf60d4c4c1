import { getPlatform } from "../../platform/os/platform";
import { getDefaultShortcuts } from "../shortcuts/key-codes";
import { dictationLanguageForLocale } from "../../../i18n/dictation-languages";
import { createEnvironmentLocaleSource, type SystemLocaleSource } from "./system-locale";
import type { AppSettings, DictationSettings, Preferences, ShortcutsSettings } from "./types";

/** What every preference reads as while the document does not hold it. */
export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  launchAtLogin: true,
  minimizeToTray: true,
  showWidgetWhileInactive: true,
  showInDock: true,
  muteSystemAudio: true,
  muteDictationSounds: false,
  autoDictateOnNewNote: false,
  preserveClipboard: true,
  allowInjectedKeys: false,
  debugMode: false,
});

const environmentLocaleSource: SystemLocaleSource = createEnvironmentLocaleSource();

/** English, plus the operating system's first language when the engines know it. */
export function defaultDictationSettings(source: SystemLocaleSource = environmentLocaleSource): DictationSettings {
  let language: string | undefined;
  try {
    const preferred = source.getPreferredSystemLanguages();
    const tag = preferred.length > 0 ? preferred[0] : source.getSystemLocale();
    language = dictationLanguageForLocale(tag);
  } catch {
    language = undefined;
  }
  return language && language !== "en"
    ? { autoDetectEnabled: false, languages: ["en", language] }
    : { autoDetectEnabled: false, languages: ["en"] };
}

/** The document written on first use: the ten sections that have defaults. */
export function buildDefaultSettings(
  source: SystemLocaleSource = environmentLocaleSource,
  platform: string = getPlatform(),
): AppSettings {
  const { launchAtLogin, showWidgetWhileInactive, showInDock, muteSystemAudio, muteDictationSounds, autoDictateOnNewNote, preserveClipboard, allowInjectedKeys } =
    DEFAULT_PREFERENCES;
  return {
    formatterConfig: { enabled: false },
    ui: { theme: "system" },
    preferences: {
      launchAtLogin,
      showWidgetWhileInactive,
      showInDock,
      muteSystemAudio,
      muteDictationSounds,
      autoDictateOnNewNote,
      preserveClipboard,
      allowInjectedKeys,
    },
    history: { retentionPeriod: "never" },
    transcription: {
      language: "en",
      autoTranscribe: true,
      confidenceThreshold: 0.8,
      enablePunctuation: true,
      enableTimestamps: false,
    },
    dictation: defaultDictationSettings(source),
    labs: { selfCorrection: false },
    recording: {
      defaultFormat: "wav",
      sampleRate: 16000,
      autoStopSilence: true,
      silenceThreshold: 3,
      maxRecordingDuration: 60,
    },
    shortcuts: getDefaultShortcuts(platform) as ShortcutsSettings,
    modelProvidersConfig: { defaultSpeechModel: "", defaultLanguageModel: "", defaultEmbeddingModel: "" },
  };
}
