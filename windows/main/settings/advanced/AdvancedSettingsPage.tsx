// The advanced page: switches and choices most users leave alone, where the application keeps
// its data and log, the log's download, the machine id for support, and the reset.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery, type QueryPath } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { openExternalLink } from "../components/ExternalLink";
import { SettingsCard, SettingsPage, SettingsRow } from "../components/SettingsLayout";
import { Select } from "../components/Select";
import { Switch } from "../components/Switch";
import { productDocsUrl } from "../links";
import { RETENTION_PERIODS, UPDATE_CHANNELS, type RetentionPeriod, type UpdateChannel } from "./advanced-rows";
import { ResetDangerZone } from "./ResetDangerZone";

/** A change sent at once: on success the named queries are read again and the toast shows. */
function useChange() {
  // Both hooks are called here, during render, so the function handed back can be used from any
  // event handler.
  const queryClient = useQueryClient();
  const toast = useToast();
  // A failed request never rejects: it ends in the log and the failure toast, so callers may drop
  // the promise with `void`. `send` is passed as a function and not as a running promise, so the
  // request starts inside the try and even a synchronous throw is caught.
  return async (send: () => Promise<unknown>, reread: QueryPath[], texts: { success: string; failure: string }, after?: () => void): Promise<void> => {
    try {
      await send();
      // Waiting here means the page already holds the new values when the success toast shows.
      // Queries in use are fetched again, others are only marked stale. A re-read that fails does
      // not reject here, so the change still counts as saved.
      await Promise.all(reread.map((path) => queryClient.invalidateQueries({ queryKey: apiQueryKey(path) })));
      toast.success(texts.success);
    } catch (error) {
      console.error("Failed to update advanced settings:", error);
      toast.error(texts.failure);
    } finally {
      // Runs after either outcome and after the toast. On success the re-read has finished by
      // then, so a switch that drops its local value here falls back to the new stored value and
      // does not flick to the old one.
      after?.();
    }
  };
}

/**
 * The test is for truthiness, so an empty string shows the loading text just as undefined does. A
 * query that failed without ever having data keeps that text too.
 */
function ReadOnlyField({ value, mono, testId }: { value: string | undefined; mono?: boolean; testId: string }) {
  const { t } = useTranslation();
  return <input className={`settings-field${mono ? " settings-field-mono" : ""}`} disabled value={value ? value : t("settings.advanced.loadingValue")} data-testid={testId} readOnly />;
}

/**
 * The first three switches lay a local value over the stored one, so they move at once. They give
 * it up in different ways: preload when the settings data changes, the two preferences in the
 * callback that runs after their request. Telemetry has no local value and moves only when its
 * query has been read again.
 */
function SwitchRows() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const change = useChange();
  const settings = useApiQuery("settings.getSettings");
  const preferences = useApiQuery("settings.getPreferences");
  const telemetry = useApiQuery("settings.getTelemetrySettings");
  // Null means no pending choice, which is not the same as false: `??` skips only null and
  // undefined, so a pending false wins over a stored true. `!==` binds tighter than `??`, so with
  // nothing pending only a stored false shows the switch off; settings not yet loaded show it on.
  const [preload, setPreload] = useState<boolean | null>(null);
  const [preserve, setPreserve] = useState<boolean | null>(null);
  // Shown off until the preferences are loaded, while preserve clipboard is shown on; each
  // fallback stands in only for a value that is null or undefined.
  const [debugMode, setDebugMode] = useState<boolean | null>(null);
  // The switch stays where the user put it until the settings are read again.
  useEffect(() => setPreload(null), [settings.data]);
  // Shared by the three switches above the choices; telemetry passes its own texts.
  const saved = { success: t("settings.advanced.toast.settingsUpdated"), failure: t("settings.advanced.toast.settingsUpdateFailed") };

  return (
    <>
      <SettingsRow
        label={t("settings.advanced.preloadModel.label")}
        description={t("settings.advanced.preloadModel.description")}
        control={
          <Switch
            checked={preload ?? settings.data?.transcription?.preloadWhisperModel !== false}
            label={t("settings.advanced.preloadModel.label")}
            onCheckedChange={(next) => {
              // Set before the request goes out, so the switch does not wait for the answer.
              setPreload(next);
              // Only the changed field is sent. No callback is passed, because the effect on the
              // settings data clears the local value.
              void change(() => api.mutation("settings.updateTranscriptionSettings", { preloadWhisperModel: next }), ["settings.getSettings"], saved);
            }}
          />
        }
      />
      <SettingsRow
        label={t("settings.advanced.preserveClipboard.label")}
        description={t("settings.advanced.preserveClipboard.description")}
        control={
          <Switch
            checked={preserve ?? preferences.data?.preserveClipboard ?? true}
            label={t("settings.advanced.preserveClipboard.label")}
            onCheckedChange={(next) => {
              setPreserve(next);
              // Read again whatever the outcome, so a failed change shows the stored value.
              void change(() => api.mutation("settings.updatePreferences", { preserveClipboard: next }), ["settings.getPreferences"], saved, () => {
                // Dropped before the read below is started, so the switch already follows the
                // query when the answer comes. After a failure that read is the only one, since
                // the throw skipped the re-read inside `change`; after a success it is a second
                // one.
                setPreserve(null);
                void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getPreferences") });
              });
            }}
          />
        }
      />
      <SettingsRow
        label={t("settings.advanced.debugMode.label")}
        description={t("settings.advanced.debugMode.description")}
        control={
          <Switch
            checked={debugMode ?? preferences.data?.debugMode ?? false}
            label={t("settings.advanced.debugMode.label")}
            onCheckedChange={(next) => {
              setDebugMode(next);
              // This row and preserve clipboard read the same preferences query, so a re-read
              // started by one also refreshes the other. Their local values are separate, so
              // finishing one change leaves a pending choice in the other alone.
              void change(() => api.mutation("settings.updatePreferences", { debugMode: next }), ["settings.getPreferences"], saved, () => {
                setDebugMode(null);
                void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getPreferences") });
              });
            }}
          />
        }
      />
      <ChoiceRows />
      <SettingsRow
        label={t("settings.advanced.telemetry.label")}
        description={
          <>
            {t("settings.advanced.telemetry.description")}{" "}
            <button type="button" className="button-link" onClick={() => openExternalLink(productDocsUrl("/docs/telemetry"))}>
              {t("settings.advanced.telemetry.learnMore")}
            </button>
          </>
        }
        control={
          <Switch
            checked={telemetry.data?.enabled ?? true}
            label={t("settings.advanced.telemetry.label")}
            onCheckedChange={(enabled) =>
              void change(() => api.mutation("settings.updateTelemetrySettings", { enabled }), ["settings.getTelemetrySettings", "settings.getTelemetryConfig"], {
                success: t("settings.advanced.toast.telemetryUpdated"),
                failure: t("settings.advanced.toast.telemetryUpdateFailed"),
              })
            }
          />
        }
      />
    </>
  );
}

/**
 * Neither choice keeps a local value: the selects are given what the queries hold, so a new choice
 * is passed to them only after the request and the re-read. Until data arrives they are given
 * "stable" and "never", which then say nothing about what is stored.
 */
function ChoiceRows() {
  const { t } = useTranslation();
  const change = useChange();
  const channel = useApiQuery("settings.getUpdateChannel");
  const history = useApiQuery("settings.getHistorySettings");
  return (
    <>
      <SettingsRow
        label={t("settings.advanced.updateChannel.label")}
        description={t("settings.advanced.updateChannel.description")}
        control={
          <Select<UpdateChannel>
            value={channel.data ?? "stable"}
            options={UPDATE_CHANNELS.map((value) => ({ value, label: t(`settings.advanced.updateChannel.options.${value}`) }))}
            label={t("settings.advanced.updateChannel.label")}
            onValueChange={(next) =>
              void change(() => api.mutation("settings.setUpdateChannel", next), ["settings.getUpdateChannel"], {
                success: t("settings.advanced.updateChannel.toast.updated"),
                failure: t("settings.advanced.updateChannel.toast.updateFailed"),
              })
            }
          />
        }
      />
      <SettingsRow
        label={t("settings.advanced.historyRetention.label")}
        description={t("settings.advanced.historyRetention.description")}
        control={
          <Select<RetentionPeriod>
            value={history.data?.retentionPeriod ?? "never"}
            options={RETENTION_PERIODS.map((value) => ({ value, label: t(`settings.advanced.historyRetention.options.${value}`) }))}
            label={t("settings.advanced.historyRetention.label")}
            onValueChange={(retentionPeriod) =>
              void change(() => api.mutation("settings.updateHistorySettings", { retentionPeriod }), ["settings.getHistorySettings"], {
                success: t("settings.advanced.toast.settingsUpdated"),
                failure: t("settings.advanced.toast.settingsUpdateFailed"),
              })
            }
          />
        }
      />
    </>
  );
}

/**
 * The three values are read by separate queries, so each field leaves its loading text on its own,
 * and one failed read does not hold back the others.
 */
function LocationRows() {
  const { t } = useTranslation();
  const toast = useToast();
  const dataPath = useApiQuery("settings.getDataPath");
  const logPath = useApiQuery("settings.getLogFilePath");
  const machineId = useApiQuery("settings.getMachineId");
  // Disables the download button while a request runs, so a second save cannot be started from it.
  const [saving, setSaving] = useState(false);

  const downloadLog = async (): Promise<void> => {
    setSaving(true);
    try {
      const answer = await api.mutation("settings.downloadLogFile");
      // An answer without success shows no toast at all; only a thrown error is reported as a
      // failure. In both cases the finally block frees the button.
      if (answer.success) toast.success(t("settings.advanced.toast.logSaved"));
    } catch (error) {
      console.error("Failed to save the log file:", error);
      toast.error(t("settings.advanced.toast.logSaveFailed"));
    } finally {
      setSaving(false);
    }
  };
  // Takes the id as an argument because the query's data may be undefined. The button is disabled
  // while there is no id, and its handler checks again, which also narrows the type to a string.
  const copyMachineId = (id: string): void => {
    // The chain ends in a catch, so a refused clipboard write becomes a toast and not an unhandled
    // rejection.
    navigator.clipboard
      .writeText(id)
      .then(() => toast.success(t("settings.advanced.toast.machineIdCopied")))
      .catch((error: unknown) => {
        console.error("Failed to copy the machine id", error);
        toast.error(t("settings.advanced.toast.machineIdCopyFailed"));
      });
  };

  return (
    <>
      <SettingsRow label={t("settings.advanced.dataLocation.label")}>
        <ReadOnlyField value={dataPath.data} testId="data-path" />
      </SettingsRow>
      <SettingsRow label={t("settings.advanced.logLocation.label")}>
        <div className="settings-field-row">
          <ReadOnlyField value={logPath.data} testId="log-path" />
          <button type="button" disabled={saving} onClick={() => void downloadLog()}>
            {t("settings.advanced.logLocation.download")}
          </button>
        </div>
      </SettingsRow>
      <SettingsRow label={t("settings.advanced.machineId.label")}>
        <div className="settings-field-row">
          <ReadOnlyField value={machineId.data} mono testId="machine-id" />
          <button type="button" disabled={!machineId.data} onClick={() => machineId.data && copyMachineId(machineId.data)}>
            {t("settings.advanced.machineId.copy")}
          </button>
        </div>
      </SettingsRow>
    </>
  );
}

/**
 * Holds no state and makes no requests. Each section reads its own data, so the page is drawn at
 * once and the rows fill in as answers arrive. The reset stands outside the card, in a card of its
 * own.
 */
export function AdvancedSettingsPage() {
  const { t } = useTranslation();
  return (
    <SettingsPage navKey="advanced" title={t("settings.advanced.title")} description={t("settings.advanced.description")}>
      <SettingsCard title={t("settings.advanced.cardTitle")} description={t("settings.advanced.cardDescription")}>
        <SwitchRows />
        <LocationRows />
      </SettingsCard>
      <ResetDangerZone />
    </SettingsPage>
  );
}
