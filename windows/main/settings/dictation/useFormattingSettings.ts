// The formatting section's data: the stored configuration (saved optimistically), the
// language models, the selected speech model and the sign-in state, kept current by the
// models' and the account's events.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery, useApiSubscription } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { configForEnabled, configForModel, deriveFormattingState, type FormatterConfig, type FormattingState } from "./formatting-state";

const CONFIG_KEY = apiQueryKey("settings.getFormatterConfig");
const SPEECH_KEY = apiQueryKey("models.getDefaultModel", { type: "speech" });

export interface FormattingSettings extends FormattingState {
  handleFormattingEnabledChange(enabled: boolean): void;
  handleFormattingModelChange(value: string): void;
  handleCloudLogin(): void;
  isLoginPending: boolean;
  /** The stored configuration has not been read yet: a save now would replace what it holds unseen. */
  isConfigLoading: boolean;
}

export function useFormattingSettings(): FormattingSettings {
  const { t } = useTranslation();
  const toast = useToast();
  const queries = useQueryClient();
  const config = useApiQuery("settings.getFormatterConfig");
  const languageModels = useApiQuery("models.getModels", { type: "language" });
  const speechModel = useApiQuery("models.getDefaultModel", { type: "speech" });
  const defaultLanguageModel = useApiQuery("models.getDefaultModel", { type: "language" });
  // Not signed in until the account's first event says otherwise.
  const [signedIn, setSignedIn] = useState(false);
  const [isLoginPending, setLoginPending] = useState(false);

  useApiSubscription("auth.onAuthStateChange", undefined, {
    onData: (event) => setSignedIn(event.isAuthenticated),
    onError: (error) => console.error("Auth state subscription error:", error),
  });
  // A speech-model change may make the main process move formatting to or from the cloud.
  useApiSubscription("models.onSelectionChanged", undefined, {
    onData: (event) => {
      if (event.modelType !== "speech") return;
      void queries.invalidateQueries({ queryKey: CONFIG_KEY });
      void queries.invalidateQueries({ queryKey: SPEECH_KEY });
    },
    onError: (error) => console.error("Selection changed subscription error:", error),
  });

  const stored: FormatterConfig | null = config.data ?? null;
  const state = useMemo(
    () => deriveFormattingState({ config: stored, languageModels: languageModels.data, speechModel: speechModel.data, defaultLanguageModel: defaultLanguageModel.data, signedIn }),
    [stored, languageModels.data, speechModel.data, defaultLanguageModel.data, signedIn],
  );

  const save = async (next: FormatterConfig): Promise<void> => {
    // A read under way would put the old configuration back over the new one.
    await queries.cancelQueries({ queryKey: CONFIG_KEY });
    const previous = queries.getQueryData(CONFIG_KEY);
    queries.setQueryData(CONFIG_KEY, next);
    try {
      await api.mutation("settings.setFormatterConfig", next);
    } catch (error) {
      queries.setQueryData(CONFIG_KEY, previous);
      console.error("Failed to save formatting settings:", error);
      toast.error(t("settings.dictation.formatting.toast.saveFailed"));
    } finally {
      void queries.invalidateQueries({ queryKey: CONFIG_KEY });
    }
  };

  return {
    ...state,
    handleFormattingEnabledChange: (enabled) => void save(configForEnabled(stored, enabled)),
    handleFormattingModelChange: (value) => {
      const next = configForModel(stored, defaultLanguageModel.data, value);
      if (next) void save(next);
    },
    handleCloudLogin: () => {
      setLoginPending(true);
      api
        .mutation("auth.login")
        .then(
          () => toast.info(t("settings.dictation.formatting.toast.loginInBrowser")),
          (error: unknown) => {
            console.error("Failed to initiate login:", error);
            toast.error(t("settings.dictation.formatting.toast.loginStartFailed"));
          },
        )
        .finally(() => setLoginPending(false));
    },
    isLoginPending,
    isConfigLoading: config.isPending,
  };
}
