import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrateSettings, migrations, migrateToV13, migrateToV14, migrateToV15, type SettingsDocument } from "./migrations";

function fixture(version: number): SettingsDocument {
  return JSON.parse(readFileSync(new URL(`./fixtures/settings-v${version}.json`, import.meta.url), "utf8")) as SettingsDocument;
}

const mac = { platform: "darwin" };
const windows = { platform: "win32" };

afterEach(() => vi.restoreAllMocks());

describe("each migration step from a document of the version before it", () => {
  const cases: Array<[target: number, context: { platform: string }, expected: SettingsDocument]> = [
    [2, mac, {
      ui: { theme: "dark" },
      shortcuts: { pushToTalk: ["Fn"], toggleRecording: ["Fn", "Space"] },
      dictation: { selectedLanguage: "auto" },
      modelProvidersConfig: { defaultSpeechModel: "orlith-cloud" },
    }],
    [3, mac, {
      shortcuts: { pushToTalk: ["Fn"], toggleRecording: ["Fn", "Space"] },
      formatterConfig: { enabled: true, modelId: "orlith-cloud", fallbackModelId: "gpt-4o-mini" },
      modelProvidersConfig: { defaultSpeechModel: "orlith-cloud" },
    }],
    [4, windows, {
      shortcuts: { pushToTalk: ["Fn"], toggleRecording: ["Fn", "Space"], pasteLastTranscript: [164, 160, 90] },
      formatterConfig: { enabled: true, modelId: "orlith-cloud" },
    }],
    [5, mac, {
      preferences: { launchAtLogin: false, muteSystemAudio: true },
      shortcuts: { pushToTalk: ["Fn"], pasteLastTranscript: [55, 59, 9] },
    }],
    [6, windows, {
      preferences: { launchAtLogin: false, muteSystemAudio: false },
      shortcuts: { pushToTalk: [162, 91], toggleRecording: [], pasteLastTranscript: [164, 160] },
    }],
    [7, mac, { shortcuts: { pushToTalk: [162, 91], newNote: [55, 59, 45] } }],
    [8, windows, {
      dictation: { autoDetectEnabled: true, selectedLanguage: "en" },
      shortcuts: { pushToTalk: [162, 91], newNote: [164, 160, 78] },
    }],
    [9, mac, {
      dictation: { autoDetectEnabled: false, selectedLanguage: "de" },
      formatterConfig: { enabled: true, modelId: "system-orlith::speech::orlith-cloud", fallbackModelId: "llama3" },
      modelProvidersConfig: { defaultSpeechModel: "system-local-whisper::speech::whisper-base", defaultLanguageModel: "" },
    }],
    [10, mac, {
      preferences: { preserveClipboard: true, showInDock: false },
      modelProvidersConfig: { defaultSpeechModel: "system-local-whisper::speech::whisper-base" },
    }],
    [11, mac, { preferences: { preserveClipboard: true }, history: { retentionPeriod: "never" } }],
    [12, mac, { dictation: { autoDetectEnabled: false, languages: ["en"] }, history: { retentionPeriod: "7d" } }],
    [13, mac, {
      dictation: { autoDetectEnabled: false, languages: ["fr"] },
      recording: {
        defaultFormat: "wav", sampleRate: 16000, autoStopSilence: true, silenceThreshold: 3, maxRecordingDuration: 60,
        microphonePriority: [{ deviceId: "usb-mic-1", name: "usb-mic-1" }],
      },
    }],
    [14, mac, {
      recording: { defaultFormat: "wav", sampleRate: 16000, autoStopSilence: true, silenceThreshold: 3, maxRecordingDuration: 60 },
      shortcuts: { pushToTalk: [63], toggleRecording: [63, 49], draftMode: [63, 56] },
    }],
    [15, mac, { shortcuts: { pushToTalk: [[63]], toggleRecording: [[63, 49]], newNote: [[55, 59, 45]], draftMode: [[63, 59]] } }],
  ];

  it.each(cases)("step to v%i", (target, context, expected) => {
    const input = fixture(target - 1);
    const before = structuredClone(input);
    expect(migrations[target](input, context)).toEqual(expected);
    expect(input).toEqual(before);
  });
});

describe("step details", () => {
  it("turns legacy microphone keys into a priority entry or a pending name, unless a priority exists", () => {
    expect(migrateToV13({ recording: { preferredMicrophoneDeviceId: "a", preferredMicrophoneName: "Desk" } }).recording).toEqual({
      microphonePriority: [{ deviceId: "a", name: "Desk" }],
    });
    expect(migrateToV13({ recording: { preferredMicrophoneName: "Desk" } }).recording).toEqual({ pendingMicrophoneName: "Desk" });
    const kept = [{ deviceId: "b", name: "B" }];
    expect(migrateToV13({ recording: { preferredMicrophoneDeviceId: "a", microphonePriority: kept } }).recording).toEqual({
      microphonePriority: kept,
    });
    expect(migrateToV13({ ui: { theme: "light" } })).toEqual({ ui: { theme: "light" } });
  });

  it("adds a draft chord only when no other kind holds the same key set", () => {
    expect(migrateToV14({ shortcuts: { pushToTalk: [59, 63] } }, mac).shortcuts).toEqual({ pushToTalk: [59, 63] });
    expect(migrateToV14({ shortcuts: { newNote: [91, 164, 162] } }, windows).shortcuts).toEqual({ newNote: [91, 164, 162] });
    expect(migrateToV14({ shortcuts: { pushToTalk: [63, 59, 1] } }, mac).shortcuts).toEqual({ pushToTalk: [63, 59, 1], draftMode: [63, 59] });
    expect(migrateToV14({ shortcuts: { instructMode: [1], draftMode: [2] } }, mac).shortcuts).toEqual({ draftMode: [2] });
    expect(migrateToV14({}, mac)).toEqual({});
  });

  it("drops empty chords and unknown keys when wrapping chords", () => {
    expect(migrateToV15({ shortcuts: { pasteLastTranscript: [], newNote: [1], other: [2] } }).shortcuts).toEqual({ newNote: [[1]] });
  });
});

describe("migrateSettings", () => {
  it("brings a version-1 macOS document to version 15, announcing every step", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const migrated = migrateSettings(
      { shortcuts: { pushToTalk: "Fn", toggleRecording: "Fn+Space" } },
      1,
      mac,
    );
    expect(migrated.shortcuts).toEqual({
      pushToTalk: [[63]],
      toggleRecording: [[63, 49]],
      pasteLastTranscript: [[55, 59, 9]],
      newNote: [[55, 59, 45]],
      draftMode: [[63, 59]],
    });
    expect(log.mock.calls.map((call) => call[0])).toEqual(
      Array.from({ length: 14 }, (_, index) => `[Settings] Migrated settings from v${index + 1} to v${index + 2}`),
    );
  });

  it("starts a version-0 document at step 2 and turns selectedLanguage auto into languages [en]", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const migrated = migrateSettings({ dictation: { selectedLanguage: "auto" } }, 0, windows);
    expect(migrated.dictation).toEqual({ autoDetectEnabled: true, languages: ["en"] });
    expect(log).toHaveBeenCalledTimes(14);
    expect(log.mock.calls[0][0]).toBe("[Settings] Migrated settings from v1 to v2");
  });

  it.each(Array.from({ length: 14 }, (_, index) => index + 1))("brings the version-%i fixture to a well-formed version 15", (version) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const migrated = migrateSettings(fixture(version), version, mac);
    const dictation = migrated.dictation as { languages?: unknown } | undefined;
    if (dictation) expect(Array.isArray(dictation.languages)).toBe(true);
    const shortcuts = (migrated.shortcuts ?? {}) as Record<string, unknown>;
    for (const [kind, chords] of Object.entries(shortcuts)) {
      expect(["pushToTalk", "toggleRecording", "pasteLastTranscript", "newNote", "draftMode"]).toContain(kind);
      expect(chords).toEqual([expect.arrayContaining([expect.any(Number)])]);
    }
  });

  it("leaves a document of the current version or later unchanged", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const document = { shortcuts: { pushToTalk: [63] }, future: true };
    expect(migrateSettings(document, 16, mac)).toEqual(document);
    expect(migrateSettings(document, 15, mac)).toEqual(document);
    expect(log).not.toHaveBeenCalled();
  });
});
