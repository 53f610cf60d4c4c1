// The labs page: experimental features the user opts into; today self correction of cloud takes.
import * as Tooltip from "@radix-ui/react-tooltip";
import { useQueryClient } from "@tanstack/react-query";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { useToast } from "../../../shared/components/toasts";
import { Badge, SettingsCard, SettingsPage, SettingsRow } from "../components/SettingsLayout";
import { Switch } from "../components/Switch";
import { useSettingWrite } from "../components/useSettingWrite";

/**
 * The button holds only an icon, so the tooltip's text is also its aria-label; without it a screen
 * reader would have no name to read. It brings its own Tooltip.Provider, so it needs none around
 * it.
 */
function CloudOnlyInfo() {
  const { t } = useTranslation();
  const text = t("settings.labs.selfCorrection.cloudTooltip");
  return (
    <Tooltip.Provider delayDuration={100}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button type="button" className="icon-button" aria-label={text}>
            <Icon name="info" size={14} />
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="tooltip" sideOffset={4}>
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/**
 * The switch shows the stored value, not the one just clicked: it moves only once the write has
 * succeeded and the query has been read again. Until the first read it is off and disabled,
 * because missing data doesn't equal true.
 */
export function LabsSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const labs = useApiQuery("settings.getLabsSettings");
  const write = useSettingWrite();

  // useSettingWrite keeps `pending` true for the whole run, handlers included, and the switch is
  // disabled meanwhile, so a second change can't start before the first has ended.
  const change = (selfCorrection: boolean): Promise<void> =>
    write.run(() => api.mutation("settings.setLabsSettings", { selfCorrection }), {
      // The refetch is awaited so that the switch stays disabled until the stored value is back;
      // otherwise it could be used while still showing the old one.
      onSuccess: async () => {
        toast.success(t("settings.labs.toast.updated"));
        await queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getLabsSettings") });
      },
      // Nothing has to be put back, since the cached settings weren't touched before the write. An
      // error thrown in onSuccess would land here too, as run awaits it inside the same try.
      onFailure: (error) => {
        console.error("Failed to update labs settings:", error);
        toast.error(t("settings.labs.toast.updateFailed"));
      },
    });

  return (
    <SettingsPage navKey="labs" title={t("settings.labs.title")} description={t("settings.labs.description")}>
      <SettingsCard>
        <SettingsRow
          testId="labs-self-correction"
          icon={<Icon name="test-tube" size={18} />}
          label={t("settings.labs.selfCorrection.label")}
          badge={
            <>
              <Badge icon={<Icon name="cloud" size={12} />}>{t("settings.labs.selfCorrection.cloudOnly")}</Badge>
              <CloudOnlyInfo />
            </>
          }
          description={t("settings.labs.selfCorrection.description")}
          control={<Switch checked={labs.data?.selfCorrection === true} disabled={labs.isPending || write.pending} onCheckedChange={(next) => void change(next)} label={t("settings.labs.selfCorrection.ariaLabel")} />}
        />
      </SettingsCard>
    </SettingsPage>
  );
}
