// The display language: stored at once, applied when the application starts again, so a
// change asks whether to restart now or on the next start.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { Select } from "../components/Select";
import { changesStoredLocale, LANGUAGE_CHOICES, localeForChoice, type LanguageChoice } from "./preference-rows";

/**
 * `shown` is what the picker displays and `stored` what the settings hold. They differ while a
 * choice is being saved, and a failed save brings `shown` back to `stored`.
 */
export function LanguageSelect() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const ui = useApiQuery("settings.getUISettings");
  // A missing locale and a null one both become null, which the picker shows as "system".
  const stored = ui.data && "locale" in ui.data ? (ui.data.locale ?? null) : null;
  const [shown, setShown] = useState<string>("system");
  const [saving, setSaving] = useState(false);
  const [restartOpen, setRestartOpen] = useState(false);
  const [restarting, setRestarting] = useState(false);
  // Follows the stored locale when it arrives or changes. It doesn't run after a failed save,
  // because `stored` is then unchanged.
  useEffect(() => setShown(stored ?? "system"), [stored]);

  const choose = async (choice: LanguageChoice): Promise<void> => {
    const locale = localeForChoice(choice);
    // Only undefined stops here; null is a real locale value, the one for "system", and goes on to
    // be saved.
    if (locale === undefined) return;
    // Moves the picker before the write, so the choice is visible while it is being saved.
    setShown(locale ?? "system");
    // Choosing what is already stored writes nothing and asks for no restart.
    if (!changesStoredLocale(locale, stored)) return;
    setSaving(true);
    try {
      await api.mutation("settings.updateUILocale", { locale });
      // Both queries are refreshed after the locale is written, and the restart question waits for
      // them.
      await Promise.all([queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getUISettings") }), queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getSettings") })]);
      setRestartOpen(true);
    } catch (error) {
      console.error("Failed to update UI locale:", error);
      toast.error(t("errors.generic"));
      // Needed because the effect above won't undo the early change.
      setShown(stored ?? "system");
    } finally {
      setSaving(false);
    }
  };

  const restart = (): void => {
    // Disables the confirm button, so a second click can't ask for another restart.
    setRestarting(true);
    toast.info(t("settings.preferences.language.toast.restarting"));
    api.mutation("settings.restartApp").catch((error: unknown) => console.error("Failed to restart:", error));
  };

  return (
    <>
      <Select
        value={shown as LanguageChoice}
        options={LANGUAGE_CHOICES.map((choice) => ({ value: choice, label: t(`settings.preferences.language.options.${choice}`) }))}
        onValueChange={(choice) => void choose(choice)}
        disabled={ui.isPending || saving}
        label={t("settings.preferences.language.label")}
        testId="language-select"
      />
      <ConfirmDialog
        open={restartOpen}
        onOpenChange={(open) => {
          // Only closing matters here. The locale is already saved by then, so putting off the
          // restart undoes nothing and just tells the user when it will apply.
          if (open) return;
          setRestartOpen(false);
          toast.info(t("settings.preferences.language.toast.applyNextStart"));
        }}
        title={t("settings.preferences.language.restartDialog.title")}
        description={t("settings.preferences.language.restartDialog.description")}
        cancelLabel={t("settings.preferences.language.restartDialog.later")}
        confirmLabel={t("settings.preferences.language.restartDialog.restartNow")}
        confirmDisabled={restarting}
        onConfirm={restart}
        testId="restart-dialog"
      />
    </>
  );
}
