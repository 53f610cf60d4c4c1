/*
 * Upgrades a stored settings document one version at a time until it has the shape the current
 * version expects. migrateSettings clones the input, looks up the step for each version above the
 * stored one and feeds each result into the next, so a step may rely on what its predecessors
 * leave behind. Steps copy a section before changing it and return a new document, or the given
 * one when there is nothing to do. The context supplies the platform to the steps that deal in key
 * codes, because those codes differ between macOS and the other systems.
 */
import { isRecord } from "../../../common/records";
import { getPlatform } from "../../platform/os/platform";
import { getKeycodeFromKeyName } from "../shortcuts/key-codes";
import { getSpeechModelSelectionKey } from "../../../common/model-selection";
import { CURRENT_SETTINGS_VERSION } from "./types";

/** A stored document of any version: only its top level is known to be an object. */
export type SettingsDocument = Record<string, unknown>;

/** What a step needs of the running platform. */
export interface MigrationContext {
  /** The running platform ("darwin", "win32", "linux", ...). */
  platform: string;
}

/**
 * Takes a document in the shape of the version just before the step's own. Steps that do not
 * depend on the platform simply leave out the second parameter.
 */
export type MigrationStep = (document: SettingsDocument, context: MigrationContext) => SettingsDocument;

export function currentMigrationContext(): MigrationContext {
  return { platform: getPlatform() };
}

/** The section as an object to change, or a new one when it is missing (or not an object). */
function sectionOf(document: SettingsDocument, name: string): Record<string, unknown> {
  const section = document[name];
  // The copy is shallow: callers may assign and delete keys freely, but nested values are still
  // shared with the input and must be replaced, not changed in place.
  return isRecord(section) ? { ...section } : {};
}

function withSection(document: SettingsDocument, name: string, section: Record<string, unknown>): SettingsDocument {
  return { ...document, [name]: section };
}

/**
 * An undefined value removes the key instead of storing undefined, so a later Object.hasOwn check
 * sees it as absent.
 */
function setIfPresent(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

/**
 * The bare id, as documents hold it before version 9. migrateToV3 compares against this form, and
 * migrateToV9 then replaces it with the selection key.
 */
const CLOUD_MODEL_ID = "orlith-cloud";

/**
 * Shortcuts were single strings joined by "+": "Fn+Space" becomes ["Fn", "Space"]. The section is
 * rebuilt from these two kinds alone, so other keys in it are dropped, as are empty or non-string
 * values.
 */
export function migrateToV2(document: SettingsDocument): SettingsDocument {
  if (!Object.hasOwn(document, "shortcuts") || document.shortcuts === undefined) return document;
  const old = isRecord(document.shortcuts) ? document.shortcuts : {};
  const split = (value: unknown): string[] | undefined =>
    typeof value === "string" && value !== "" ? value.split("+") : undefined;
  const shortcuts: Record<string, unknown> = {};
  setIfPresent(shortcuts, "pushToTalk", split(old.pushToTalk));
  setIfPresent(shortcuts, "toggleRecording", split(old.toggleRecording));
  return withSection(document, "shortcuts", shortcuts);
}

/**
 * Turns the formatter on with the cloud model, but only when that model is the default for speech
 * and no formatter model was chosen yet. A non-empty modelId leaves the whole document as it is.
 */
export function migrateToV3(document: SettingsDocument): SettingsDocument {
  const providers = isRecord(document.modelProvidersConfig) ? document.modelProvidersConfig : {};
  const formatter = sectionOf(document, "formatterConfig");
  if (providers.defaultSpeechModel !== CLOUD_MODEL_ID) return document;
  if (typeof formatter.modelId === "string" && formatter.modelId !== "") return document;
  return withSection(document, "formatterConfig", { ...formatter, enabled: true, modelId: CLOUD_MODEL_ID });
}

export function migrateToV4(document: SettingsDocument, context: MigrationContext): SettingsDocument {
  const shortcuts = sectionOf(document, "shortcuts");
  // Only a missing chord is filled in. These are already numeric codes while the other kinds may
  // still hold key names from version 2; migrateToV6 accepts both.
  if (shortcuts.pasteLastTranscript === undefined) {
    shortcuts.pasteLastTranscript = context.platform === "darwin" ? [55, 59, 9] : [164, 160, 90];
  }
  return withSection(document, "shortcuts", shortcuts);
}

export function migrateToV5(document: SettingsDocument): SettingsDocument {
  const preferences = sectionOf(document, "preferences");
  if (preferences.muteSystemAudio === undefined) preferences.muteSystemAudio = true;
  return withSection(document, "preferences", preferences);
}

export function migrateToV6(document: SettingsDocument, context: MigrationContext): SettingsDocument {
  const shortcuts = sectionOf(document, "shortcuts");
  for (const kind of ["pushToTalk", "toggleRecording", "pasteLastTranscript"]) {
    const chord = shortcuts[kind];
    // A kind that is missing or not a list stays as it is; no empty chord is created for it.
    if (!Array.isArray(chord)) continue;
    const codes: number[] = [];
    for (const entry of chord) {
      if (typeof entry === "number") codes.push(entry);
      else if (typeof entry === "string") {
        const code = getKeycodeFromKeyName(entry, context.platform);
        // A name without a code on this platform is dropped, so a chord can shrink, even to an
        // empty list. migrateToV15 later leaves empty chords out.
        if (code !== undefined) codes.push(code);
      }
    }
    shortcuts[kind] = codes;
  }
  return withSection(document, "shortcuts", shortcuts);
}

export function migrateToV7(document: SettingsDocument, context: MigrationContext): SettingsDocument {
  const shortcuts = sectionOf(document, "shortcuts");
  // Set without looking at an earlier value, unlike pasteLastTranscript in migrateToV4.
  shortcuts.newNote = context.platform === "darwin" ? [55, 59, 45] : [164, 160, 78];
  return withSection(document, "shortcuts", shortcuts);
}

/**
 * Separates "detect the language" from the language itself: { selectedLanguage: "auto" } becomes {
 * autoDetectEnabled: true, selectedLanguage: "en" }. Other keys of the section are not carried
 * over.
 */
export function migrateToV8(document: SettingsDocument): SettingsDocument {
  const old = sectionOf(document, "dictation");
  const selected = old.selectedLanguage === undefined ? "en" : old.selectedLanguage;
  return withSection(document, "dictation", {
    autoDetectEnabled: old.autoDetectEnabled === undefined ? true : old.autoDetectEnabled,
    selectedLanguage: selected === "auto" ? "en" : selected,
  });
}

export function migrateToV9(document: SettingsDocument): SettingsDocument {
  const providers = sectionOf(document, "modelProvidersConfig");
  if (typeof providers.defaultSpeechModel === "string" && providers.defaultSpeechModel !== "") {
    providers.defaultSpeechModel = getSpeechModelSelectionKey(providers.defaultSpeechModel);
  }
  let migrated = withSection(document, "modelProvidersConfig", providers);
  // Tested directly rather than through sectionOf, so a document without a formatter section does
  // not gain an empty one. Model ids other than the cloud one stay untouched.
  if (isRecord(document.formatterConfig)) {
    const formatter = { ...document.formatterConfig };
    const cloudKey = getSpeechModelSelectionKey(CLOUD_MODEL_ID);
    if (formatter.modelId === CLOUD_MODEL_ID) formatter.modelId = cloudKey;
    if (formatter.fallbackModelId === CLOUD_MODEL_ID) formatter.fallbackModelId = cloudKey;
    migrated = withSection(migrated, "formatterConfig", formatter);
  }
  return migrated;
}

export function migrateToV10(document: SettingsDocument): SettingsDocument {
  return withSection(document, "preferences", { ...sectionOf(document, "preferences"), preserveClipboard: true });
}

export function migrateToV11(document: SettingsDocument): SettingsDocument {
  const history = sectionOf(document, "history");
  if (history.retentionPeriod === undefined) history.retentionPeriod = "never";
  return withSection(document, "history", history);
}

/**
 * The single language becomes a list of one: "de" gives ["de"]. migrateToV8 replaces only a
 * missing value and "auto", so an empty or non-string one can still arrive here and becomes "en".
 */
export function migrateToV12(document: SettingsDocument): SettingsDocument {
  const old = sectionOf(document, "dictation");
  const selected = typeof old.selectedLanguage === "string" && old.selectedLanguage !== "" ? old.selectedLanguage : "en";
  return withSection(document, "dictation", {
    autoDetectEnabled: old.autoDetectEnabled === undefined ? true : old.autoDetectEnabled,
    languages: [selected],
  });
}

export function migrateToV13(document: SettingsDocument): SettingsDocument {
  if (!isRecord(document.recording)) return document;
  const recording = { ...document.recording };
  const deviceId = recording.preferredMicrophoneDeviceId;
  const name = recording.preferredMicrophoneName;
  delete recording.preferredMicrophoneDeviceId;
  delete recording.preferredMicrophoneName;
  // An existing priority list wins, and the old fields are dropped all the same. Otherwise device
  // id "abc" without a name gives [{ deviceId: "abc", name: "abc" }], while a name without an id
  // is kept as pendingMicrophoneName.
  if (recording.microphonePriority === undefined) {
    const hasName = typeof name === "string" && name !== "";
    if (typeof deviceId === "string" && deviceId !== "") {
      recording.microphonePriority = [{ deviceId, name: hasName ? name : deviceId }];
    } else if (hasName) {
      recording.pendingMicrophoneName = name;
    }
  }
  return withSection(document, "recording", recording);
}

/**
 * Compares chords regardless of key order: [59, 63] equals [63, 59]. Both lists are copied first
 * because sort works in place, and the strict comparison means the string "63" does not match the
 * number 63.
 */
function sameKeySet(a: unknown, b: readonly number[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  const sortedA = [...a].sort((x, y) => Number(x) - Number(y));
  const sortedB = [...b].sort((x, y) => x - y);
  return sortedA.every((code, index) => code === sortedB[index]);
}

export function migrateToV14(document: SettingsDocument, context: MigrationContext): SettingsDocument {
  if (!isRecord(document.shortcuts)) return document;
  const shortcuts = { ...document.shortcuts };
  // A document that has instructMode hands its chord to draftMode, unless draftMode is already
  // set, and never receives the default chord below.
  if (Object.hasOwn(shortcuts, "instructMode")) {
    const instructMode = shortcuts.instructMode;
    delete shortcuts.instructMode;
    if (shortcuts.draftMode === undefined) setIfPresent(shortcuts, "draftMode", instructMode);
  } else if (shortcuts.draftMode === undefined) {
    const chord = context.platform === "darwin" ? [63, 59] : [162, 91, 164];
    // The default is given only when no other kind uses the same keys. On macOS, pushToTalk [59,
    // 63] leaves draftMode unset. The comparison needs flat chords, so it has to run before
    // migrateToV15 nests them.
    const taken = ["pushToTalk", "toggleRecording", "pasteLastTranscript", "newNote"].some((kind) =>
      sameKeySet(shortcuts[kind], chord),
    );
    if (!taken) shortcuts.draftMode = chord;
  }
  return withSection(document, "shortcuts", shortcuts);
}

/**
 * Lets each kind hold several chords by wrapping the existing one: [63, 59] becomes [[63, 59]].
 * Empty chords and kinds outside this list are left out.
 */
export function migrateToV15(document: SettingsDocument): SettingsDocument {
  if (!isRecord(document.shortcuts)) return document;
  const old = document.shortcuts;
  const shortcuts: Record<string, unknown> = {};
  for (const kind of ["pushToTalk", "toggleRecording", "pasteLastTranscript", "newNote", "draftMode"]) {
    const chord = old[kind];
    if (Array.isArray(chord) && chord.length > 0) shortcuts[kind] = [chord];
  }
  return withSection(document, "shortcuts", shortcuts);
}

/** The step that brings a document to each version. */
export const migrations: Readonly<Record<number, MigrationStep>> = Object.freeze({
  2: migrateToV2,
  3: migrateToV3,
  4: migrateToV4,
  5: migrateToV5,
  6: migrateToV6,
  7: migrateToV7,
  8: migrateToV8,
  9: migrateToV9,
  10: migrateToV10,
  11: migrateToV11,
  12: migrateToV12,
  13: migrateToV13,
  14: migrateToV14,
  15: migrateToV15,
});

/** Brings a document stored at `version` to the current version; the input is not changed. */
export function migrateSettings(
  document: SettingsDocument,
  version: number,
  context: MigrationContext = currentMigrationContext(),
): SettingsDocument {
  // Steps pass untouched sections on by reference, so without this deep copy the result would
  // share nested objects with the caller's document.
  let migrated: SettingsDocument = structuredClone(document);
  // A document stored at 12 starts with step 13. One already at or above the current version skips
  // the loop and comes back as a plain copy.
  for (let target = version + 1; target <= CURRENT_SETTINGS_VERSION; target++) {
    const step = migrations[target];
    if (!step) continue;
    migrated = step(migrated, context);
    console.log(`[Settings] Migrated settings from v${target - 1} to v${target}`);
  }
  return migrated;
}
