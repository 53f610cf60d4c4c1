// One shortcut kind's first chord, recorded anew in place; further chords of the kind are kept.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useQueryClient } from "@tanstack/react-query";
import { translateKey } from "../../../i18n/translate";
import { api, apiQueryKey, useApiQuery, type RouterOutputs } from "../../shared/api";
import { ShortcutInput } from "../../shared/components/ShortcutInput";
import type { KeyChord } from "../../shared/components/shortcut-recording";
import { useToast } from "../../shared/components/toasts";
import { withFirstChord } from "./answer-rules";

/**
 * These names double as keys into the stored bindings and as the type sent when saving, so they
 * must match the settings service's own.
 */
export type OnboardingShortcutKind = "pushToTalk" | "draftMode";
export type ShortcutBindings = RouterOutputs["settings"]["getShortcuts"];

/**
 * Key prefixes; the row appends ".label" and ".description" to them.
 */
export const SHORTCUT_KIND_LABEL_KEYS: Readonly<Record<OnboardingShortcutKind, string>> = {
  pushToTalk: "settings.shortcuts.pushToTalk",
  draftMode: "settings.shortcuts.draft",
};

export function useShortcuts() {
  return useApiQuery("settings.getShortcuts");
}

/**
 * Must name the same query as useShortcuts, or the row would go on showing old bindings after a
 * save.
 */
export function useRefreshShortcuts(): () => void {
  const queryClient = useQueryClient();
  return () => void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getShortcuts") });
}

/** The first chord of a kind, empty when there is none. */
export function firstChord(bindings: ShortcutBindings | undefined, kind: OnboardingShortcutKind): KeyChord {
  // Covers bindings not loaded yet, a kind without an entry and an empty list alike.
  return bindings?.[kind]?.[0] ?? [];
}

export function ShortcutBindingRow({ binding = "pushToTalk" }: { binding?: OnboardingShortcutKind }) {
  const { t } = useTranslation();
  const toast = useToast();
  const shortcuts = useShortcuts();
  const refresh = useRefreshShortcuts();
  // Compared as text because firstChord can return a new empty array on each render; with the
  // array itself as dependency, the effect below would set state after every render. A refetch
  // that brings an equal chord leaves the string, and so the effect, alone.
  const storedKey = JSON.stringify(firstChord(shortcuts.data, binding));
  const [chord, setChord] = useState<KeyChord>([]);
  const [recording, setRecording] = useState(false);
  useEffect(() => setChord(JSON.parse(storedKey) as KeyChord), [storedKey]);

  const store = async (next: KeyChord): Promise<void> => {
    // Shows the new chord at once, before the service has answered.
    setChord(next);
    try {
      // The service takes the kind's whole list, so the other chords are sent along: with [[1],
      // [2, 3]] stored, recording [4] sends [[4], [2, 3]]. Until the bindings have loaded, the
      // list is taken as empty.
      const answer = await api.mutation("settings.setShortcutBindings", { type: binding, bindings: withFirstChord(shortcuts.data?.[binding] ?? [], next) });
      // A refusal comes back as an answer with a translation key, while a thrown error gets the
      // generic text below. A warning accompanies a successful save.
      if (!answer.success) toast.error(translateKey(t, answer.error.key, answer.error.params));
      else if (answer.warning) toast.warning(translateKey(t, answer.warning.key));
    } catch (error) {
      console.error("Failed to store the shortcut:", error);
      toast.error(t("errors.generic"));
    }
    // Runs after success and failure alike, so the bindings are read again from the service either
    // way.
    refresh();
  };

  const labels = SHORTCUT_KIND_LABEL_KEYS[binding];
  return (
    <div className="binding-row" data-testid={`binding-row-${binding}`}>
      <div className="binding-row-text">
        <div className="binding-row-label">{t(`${labels}.label`)}</div>
        <div className="binding-row-description">{t(`${labels}.description`)}</div>
      </div>
      <ShortcutInput value={chord} onChange={(next) => void store(next)} isRecordingShortcut={recording} onRecordingShortcutChange={setRecording} allowUnassign={false} />
    </div>
  );
}
