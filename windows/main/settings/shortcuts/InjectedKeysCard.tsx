// Windows only: whether keystrokes that software injected may trigger shortcuts.
import { useQueryClient } from "@tanstack/react-query";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { openExternalLink } from "../components/ExternalLink";
import { SettingsCard, SettingsRow } from "../components/SettingsLayout";
import { Switch } from "../components/Switch";
import { useSettingWrite } from "../components/useSettingWrite";
import { productDocsUrl } from "../links";

/**
 * The switch is driven by the preferences query alone: a click writes the field, and the reread
 * that follows moves the switch or leaves it where it was. It reads the same query as the
 * preferences page, so a reread started on either serves both.
 */
export function InjectedKeysCard() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // Until the preferences arrive, the switch falls back to false and so shows injected keys as not
  // allowed.
  const preferences = useApiQuery("settings.getPreferences");
  // `write.pending` disables the switch, so a second click can't start another change while one is
  // under way.
  const write = useSettingWrite();

  // Read again whatever the outcome, so the switch shows what is stored.
  const change = (allowInjectedKeys: boolean): Promise<void> =>
    write.run(() => api.mutation("settings.updatePreferences", { allowInjectedKeys }), {
      // Success shows no toast; the switch taking its new position is the only sign.
      onSuccess: () => undefined,
      onFailure: (error) => {
        console.error("Failed to update injected keys preference:", error);
        toast.error(t("errors.generic"));
      },
      // `void` drops the promise, so settling doesn't wait for the reread to finish.
      onSettled: () => void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getPreferences") }),
    });

  return (
    <SettingsCard testId="injected-keys-card">
      <SettingsRow
        label={t("settings.shortcuts.allowInjectedKeys.label")}
        description={t("settings.shortcuts.allowInjectedKeys.description")}
        control={<Switch checked={preferences.data?.allowInjectedKeys ?? false} disabled={write.pending} onCheckedChange={(next) => void change(next)} label={t("settings.shortcuts.allowInjectedKeys.label")} />}
      >
        <div className="settings-notice">
          <p>{t("settings.shortcuts.allowInjectedKeys.callout")}</p>
          <button type="button" className="button-link" onClick={() => openExternalLink(productDocsUrl("/docs/custom-hotkeys", "allow-injected-keystrokes-windows"))}>
            {t("settings.shortcuts.allowInjectedKeys.learnMore")}
          </button>
        </div>
      </SettingsRow>
    </SettingsCard>
  );
}
