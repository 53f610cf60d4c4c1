// The danger zone: the reset that deletes every local data and restarts the application. A
// reset that could not delete everything is shown as a failure naming what is left.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { translateKey } from "../../../../i18n/translate";
import { api } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { SettingsCard, SettingsRow } from "../components/SettingsLayout";
import { RESET_DIALOG_ITEMS, resetOutcomeToast } from "./advanced-rows";

/**
 * The button only opens the dialog; the request starts when the dialog is confirmed. `resetting`
 * disables both the button and the confirm action, so a second reset cannot be started while one
 * runs.
 */
export function ResetDangerZone() {
  const { t } = useTranslation();
  const toast = useToast();
  const [open, setOpen] = useState(false);
  const [resetting, setResetting] = useState(false);

  const reset = async (): Promise<void> => {
    setResetting(true);
    // Shown before the request is sent, so the user sees that something is happening while the
    // data is deleted.
    toast.info(t("settings.advanced.toast.resetting"));
    try {
      const answer = await api.mutation("settings.resetApp");
      const outcome = resetOutcomeToast(answer);
      // The tone is also the name of the toast method, so "error" calls `toast.error`. For a reset
      // that left "a" and "b" behind, the text receives the paths as "a, b".
      toast[outcome.tone](translateKey(t, outcome.text.key, outcome.text.params));
      // After a success the button stays disabled, because the application is about to restart.
      // Clearing the flag in a finally block would offer the reset again in that gap.
      if (!answer.success) setResetting(false);
    } catch (error) {
      console.error("Failed to reset app:", error);
      // A thrown request brings no answer to read, so the button is freed here and a general
      // failure text is shown.
      setResetting(false);
      toast.error(t("settings.advanced.toast.resetFailed"));
    }
  };

  return (
    <SettingsCard title={t("settings.advanced.dangerZone.title")} description={t("settings.advanced.dangerZone.description")} tone="danger" testId="danger-zone">
      <SettingsRow
        label={t("settings.advanced.reset.label")}
        description={t("settings.advanced.reset.description")}
        control={
          <button type="button" className="button-destructive" disabled={resetting} onClick={() => setOpen(true)}>
            {t("settings.advanced.reset.button")}
          </button>
        }
      />
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title={t("settings.advanced.reset.dialog.title")}
        description={t("settings.advanced.reset.dialog.description")}
        cancelLabel={t("settings.advanced.reset.dialog.cancel")}
        confirmLabel={t("settings.advanced.reset.dialog.confirm")}
        confirmDisabled={resetting}
        destructive
        onConfirm={() => void reset()}
        testId="reset-dialog"
      >
        <ul className="reset-dialog-list">
          {RESET_DIALOG_ITEMS.map((item) => (
            <li key={item}>{t(`settings.advanced.reset.dialog.items.${item}`)}</li>
          ))}
        </ul>
        <p className="reset-dialog-footer">{t("settings.advanced.reset.dialog.footer")}</p>
      </ConfirmDialog>
    </SettingsCard>
  );
}
