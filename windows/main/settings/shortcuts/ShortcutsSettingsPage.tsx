// The shortcuts page: every kind's chords in one card, each saved as soon as it is recorded.
// The main process decides whether a list is allowed; the page shows its answer and, when it
// refuses, the lists as last read.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { isWindows } from "../../../../common/platform";
import { translateKey } from "../../../../i18n/translate";
import { api, apiQueryKey, useApiQuery, useApiSubscription } from "../../../shared/api";
import type { KeyChord } from "../../../shared/components/shortcut-recording";
import { useToast } from "../../../shared/components/toasts";
import { Badge, SettingsCard, SettingsPage, SettingsRow } from "../components/SettingsLayout";
import { EMPTY_SHORTCUTS, SHORTCUT_KINDS, type RecordingTarget, type ShortcutBindings, type ShortcutKind } from "./binding-rules";
import { InjectedKeysCard } from "./InjectedKeysCard";
import { ShortcutBindingList } from "./ShortcutBindingList";

/**
 * Keeps two copies of the lists: `shown` is what the page draws and may run ahead of the main
 * process, while `lastRead` holds the latest answer to fall back on. The latter is a ref because
 * changing it needs no render.
 */
function useShortcutBindings() {
  const query = useApiQuery("settings.getShortcuts");
  const [shown, setShown] = useState<ShortcutBindings>(EMPTY_SHORTCUTS);
  const lastRead = useRef<ShortcutBindings | null>(null);
  useEffect(() => {
    // Before the first answer the empty lists stay in place and `lastRead` stays null, which
    // `restore` relies on.
    if (!query.data) return;
    lastRead.current = query.data;
    setShown(query.data);
  }, [query.data]);
  return { shown, setShown, lastRead, refetch: query.refetch };
}

export function ShortcutsSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { shown, setShown, lastRead, refetch } = useShortcutBindings();
  const [recording, setRecording] = useState<RecordingTarget | null>(null);
  const [taken, setTaken] = useState<KeyChord[]>([]);
  // Each update replaces the whole list, so a chord missing from it is no longer marked. The
  // chords are copied into new arrays to fit the state's type.
  useApiSubscription("settings.takenShortcutsUpdates", undefined, { onData: (chords) => setTaken(chords.map((chord) => [...chord])) });

  const restore = (): void => {
    // Restoring from the ref matters: by default TanStack Query keeps the same object when a
    // refetch brings equal data, so the effect wouldn't run and the refused list would stay on
    // screen. A refetch is enough only when nothing was read before.
    if (lastRead.current) setShown(lastRead.current);
    else void refetch();
  };

  const save = async (kind: ShortcutKind, bindings: KeyChord[], savedKey: string): Promise<void> => {
    // Shows the new list before the answer arrives. The updater form builds on the current state,
    // so a save of another kind still under way keeps its list.
    setShown((current) => ({ ...current, [kind]: bindings }));
    try {
      const answer = await api.mutation("settings.setShortcutBindings", { type: kind, bindings });
      // A refusal is a normal answer with its own message key; only a call that throws reaches the
      // catch block and its generic text.
      if (!answer.success) {
        toast.error(translateKey(t, answer.error.key, answer.error.params));
        restore();
        return;
      }
      // The reread also moves `lastRead` forward. Without it, a later refusal would bring back the
      // lists from before this save.
      await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getShortcuts") });
      // A warning accompanies a list that was saved, and takes the place of the success toast.
      if (answer.warning) toast.warning(translateKey(t, answer.warning.key));
      else toast.success(t(savedKey));
    } catch (error) {
      console.error("Failed to save shortcut bindings:", error);
      toast.error(t("errors.generic"));
      restore();
    }
  };

  return (
    <SettingsPage navKey="shortcuts" title={t("settings.shortcuts.title")} description={t("settings.shortcuts.description")}>
      <SettingsCard>
        {SHORTCUT_KINDS.map(({ kind, textKey, savedKey, badgeKey }) => (
          <SettingsRow
            key={kind}
            testId={`shortcut-row-${kind}`}
            label={t(`${textKey}.label`)}
            badge={badgeKey ? <Badge>{t(badgeKey)}</Badge> : undefined}
            description={t(`${textKey}.description`)}
            control={
              <ShortcutBindingList type={kind} bindings={shown[kind]} taken={taken} recordingBinding={recording} onRecordingBindingChange={setRecording} onChange={(bindings) => void save(kind, bindings, savedKey)} />
            }
          />
        ))}
      </SettingsCard>
      {isWindows() && <InjectedKeysCard />}
    </SettingsPage>
  );
}
