// The preferences page: the application's general switches, the display language and the
// theme. Every change goes to the main process, which stores and applies it.
import { useQueryClient } from "@tanstack/react-query";
import { useTranslation } from "react-i18next";
import { isMacOS } from "../../../../common/platform";
import { api, apiQueryKey, useApiQuery } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { SettingsCard, SettingsPage, SettingsRow } from "../components/SettingsLayout";
import { Switch } from "../components/Switch";
import { useSettingWrite } from "../components/useSettingWrite";
import { LanguageSelect } from "./LanguageSetting";
import { PREFERENCE_ROWS, type PreferenceField } from "./preference-rows";
import { ThemeMenu } from "./ThemeMenu";

/**
 * Each change takes one path: a switch calls `change`, the main process stores the field, and a
 * reread of the preferences moves the switch. All switches share one `write`, so while one change
 * is pending every switch built from `PREFERENCE_ROWS` is disabled.
 */
export function PreferencesSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // No local copy of the values is kept. Until data arrives, a switch shows its row's
  // `defaultValue`, and the rows with `waitsForLoad` are also disabled, so that default can't be
  // toggled as if it were the stored value.
  const preferences = useApiQuery("settings.getPreferences");
  // A run from the source folder never starts at login, whatever is stored: the row says so.
  const loginItem = useApiQuery("settings.getLaunchAtLoginAvailable");
  const write = useSettingWrite();

  // The computed key sends only the changed field: turning `muteSystemAudio` off sends `{
  // muteSystemAudio: false }` and leaves the other preferences out of the request.
  const change = (field: PreferenceField, value: boolean): Promise<void> =>
    write.run(() => api.mutation("settings.updatePreferences", { [field]: value }), {
      onSuccess: async () => {
        toast.success(t("settings.preferences.toast.updated"));
        // The switch draws its state from this query, so without the reread it would go on showing
        // the old value after a successful write.
        await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getPreferences") });
      },
      // Nothing has to be rolled back here: the query data was never touched, so the switch still
      // shows the value last read.
      onFailure: (error) => {
        console.error("Failed to update preferences:", error);
        toast.error(t("settings.preferences.toast.updateFailed"));
      },
    });

  const rows = PREFERENCE_ROWS.filter((row) => !row.macOSOnly || isMacOS());
  return (
    <SettingsPage navKey="preferences" title={t("settings.preferences.title")} description={t("settings.preferences.description")}>
      <SettingsCard>
        {rows.map((row) => {
          // Only an explicit `false` counts. While the answer is loading, `data` is undefined and
          // the row stays usable; once unavailable, it shows off even if the stored value is true.
          const unavailable = row.field === "launchAtLogin" && loginItem.data === false;
          return (
            <SettingsRow
              key={row.field}
              testId={`preference-${row.field}`}
              label={t(`${row.textKey}.label`)}
              description={t(unavailable ? `${row.textKey}.unavailable` : `${row.textKey}.description`)}
              control={
                <Switch
                  checked={unavailable ? false : (preferences.data?.[row.field] ?? row.defaultValue)}
                  disabled={unavailable || write.pending || (row.waitsForLoad === true && preferences.isPending)}
                  onCheckedChange={(next) => void change(row.field, next)}
                  label={t(`${row.textKey}.label`)}
                />
              }
            />
          );
        })}
        <SettingsRow label={t("settings.preferences.language.label")} description={t("settings.preferences.language.description")} control={<LanguageSelect />} testId="preference-language" />
        <SettingsRow label={t("settings.preferences.theme.label")} description={t("settings.preferences.theme.description")} control={<ThemeMenu />} testId="preference-theme" />
      </SettingsCard>
    </SettingsPage>
  );
}
