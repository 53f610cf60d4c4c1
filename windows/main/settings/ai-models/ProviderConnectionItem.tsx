// One remote provider's connection: validate the typed values, then save them. A stored key
// never comes back to the window; a connected item shows a mask with its last four characters.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useApiMutation, useApiQuery } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { modelLog } from "../../../shared/models/model-log";
import type { RemoteProviderName } from "../../../../common/model-selection";
import { ConfirmDialog } from "./ConfirmDialog";
import { useRereadLanguageData } from "./language-data";
import { ProviderModelSyncDialog } from "./ProviderModelSyncDialog";
import { canConnect, EMPTY_FIELDS, isConnected, providerIdentity, storedFields, trimmed, type ConnectionFields } from "./providers";
import { useProviderRequests } from "./useProviderRequests";

/** The main process's answer when an address may not carry a key; shown in the page's language. */
const KEY_TRANSPORT_REFUSED = "API keys are sent only over https or to this computer";

export interface ProviderConnectionItemProps {
  provider: RemoteProviderName;
  modelType?: "language";
}

/**
 * Looked up by field, then by provider type. The type demands an entry for each field, but the
 * inner keys are plain strings, so a missing pair such as `url` for openrouter passes the compiler
 * and is caught by the `??` where the placeholder is read.
 */
const PLACEHOLDERS: Record<keyof ConnectionFields, Record<string, string>> = {
  apiKey: { openrouter: "settings.aiModels.provider.placeholders.openRouter", "openai-compatible": "settings.aiModels.provider.placeholders.openAICompatibleApiKey" },
  url: { ollama: "settings.aiModels.provider.placeholders.ollama" },
  baseURL: { "openai-compatible": "settings.aiModels.provider.placeholders.openAICompatibleBaseURL" },
};

/**
 * Typed values are trimmed, validated and saved, and then the settings are read again. Whether the
 * item counts as connected comes from those settings alone and is never set by hand, so the fields
 * lock and the buttons change only when the new settings arrive. Removing goes the same way back.
 */
export function ProviderConnectionItem({ provider, modelType = "language" }: ProviderConnectionItemProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const identity = providerIdentity(provider);
  const label = t(identity.labelKey);
  const config = useApiQuery("settings.getModelProvidersConfig");
  const connected = isConnected(identity.providerType, config.data);
  const [fields, setFields] = useState<ConnectionFields>(EMPTY_FIELDS);
  // Null means no error. The message stays under the fields until the next attempt to connect
  // clears it; the toasts report the same failure.
  const [error, setError] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [syncOpen, setSyncOpen] = useState(false);
  const [removeOpen, setRemoveOpen] = useState(false);
  const requests = useProviderRequests(identity.providerType);
  const reread = useRereadLanguageData();
  const remove = useApiMutation(requests.removePath);

  // Each read of the settings sets the fields: the stored values when connected, else empty.
  useEffect(() => {
    setFields(storedFields(identity.providerType, config.data));
  }, [config.data, identity.providerType]);

  const connect = async () => {
    // One trimmed copy serves both validation and saving. The fields can still be edited while the
    // check runs, so reading them again for the save could store values that were never validated.
    const values = trimmed(fields);
    setError(null);
    setValidating(true);
    try {
      // A refusal comes back as an answer without success, while a request that breaks throws. The
      // two paths show different toasts, but both fill the error line.
      const answer = await requests.validate(values);
      if (answer.success) {
        setError(null);
        toast.success(t("settings.aiModels.provider.toast.validated", { provider: label }));
        // Awaited so that the button stays busy until the save has ended. `save` handles its own
        // failures, so they do not reach the catch below and are not reported as validation
        // errors.
        await save(values);
      } else {
        // Compared with the exact text, so the constant has to match the main process word for
        // word; otherwise the untranslated answer is shown.
        const message = answer.error === KEY_TRANSPORT_REFUSED ? t("settings.aiModels.provider.keyTransportRefused") : answer.error;
        // Without a message the error line falls back to a general text, while the toast gets an
        // empty message next to the provider's name.
        setError(message ?? t("settings.aiModels.provider.validationFailed"));
        toast.error(t("settings.aiModels.provider.toast.validationFailed", { provider: label, message: message ?? "" }));
      }
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const message = failure instanceof Error ? failure.message : String(failure);
      setError(message);
      toast.error(t("settings.aiModels.provider.toast.validationError", { provider: label, message }));
    } finally {
      setValidating(false);
    }
  };

  // Does not reject when the request fails. The typed values are left in place then, so the user
  // can press connect again without entering them anew.
  const save = async (values: ConnectionFields) => {
    try {
      await requests.save(values);
      toast.success(t("settings.aiModels.provider.toast.configSaved", { provider: label }));
      // Nothing local marks the item as connected; it follows once the settings query delivers the
      // saved values.
      reread();
    } catch (failure) {
      modelLog().warn("Saving the provider settings failed", { provider }, failure instanceof Error ? failure.message : String(failure));
      toast.error(t("settings.aiModels.provider.toast.configSaveFailed", { provider: label }));
    }
  };

  const confirmRemove = () => {
    // Closed before the request is sent, so it cannot be confirmed twice; the outcome is told by a
    // toast.
    setRemoveOpen(false);
    remove.mutate(undefined, {
      onSuccess: () => {
        reread();
        // Empties the fields at once. Until the new settings arrive the item still counts as
        // connected, so the inputs are blank and disabled for that moment.
        setFields(EMPTY_FIELDS);
        toast.success(t("settings.aiModels.provider.toast.removed", { provider: label }));
      },
      onError: (failure) => {
        modelLog().warn("Removing the provider failed", { provider }, failure.message);
        toast.error(t("settings.aiModels.provider.toast.removeFailed", { provider: label }));
      },
    });
  };

  // A plain function that returns an input, not a component. A component defined inside this one
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every keystroke.
  const field = (name: keyof ConnectionFields) => {
    const concealed = name === "apiKey";
    return (
      <input
        key={name}
        className="text-field"
        name={`${identity.itemId}-${name}`}
        // The mask is shown as text (it is no secret); a key being typed is concealed.
        type={concealed && !connected ? "password" : "text"}
        autoComplete="off"
        spellCheck={false}
        placeholder={t(PLACEHOLDERS[name][identity.providerType] ?? "")}
        value={fields[name]}
        disabled={connected}
        onChange={(event) => setFields((current) => ({ ...current, [name]: event.target.value }))}
      />
    );
  };

  // The browser keeps the open or folded state of the details element, so no React state is needed
  // for it.
  return (
    <details className="provider-item" data-provider={identity.itemId} data-connected={connected}>
      <summary className="provider-summary">
        <span className="provider-label">{label}</span>
        <span className={connected ? "status-badge connected" : "status-badge disconnected"}>
          {connected && <span className="pulse-dot" aria-hidden />}
          {t(connected ? "settings.aiModels.provider.status.connected" : "settings.aiModels.provider.status.disconnected")}
        </span>
      </summary>
      <div className="provider-body">
        <div className="provider-fields">{requests.fields.map(field)}</div>
        {error !== null && (
          <p className="field-error" role="alert" data-testid="provider-error">
            {error}
          </p>
        )}
        <div className="provider-buttons">
          {connected ? (
            <>
              <button type="button" onClick={() => setSyncOpen(true)}>
                {t("settings.aiModels.provider.buttons.syncModels")}
              </button>
              <button type="button" className="button-danger-outline" onClick={() => setRemoveOpen(true)}>
                {t("settings.aiModels.provider.buttons.removeProvider")}
              </button>
            </>
          ) : (
            <button type="button" className="button-primary" disabled={validating || !canConnect(identity.providerType, fields)} onClick={() => void connect()}>
              {validating && <span className="spinner" aria-hidden />}
              {t(validating ? "settings.aiModels.provider.buttons.validating" : "settings.aiModels.provider.buttons.connect")}
            </button>
          )}
        </div>
      </div>
      <ConfirmDialog
        open={removeOpen}
        testId="provider-remove-dialog"
        title={t("settings.aiModels.provider.removeDialog.title")}
        description={t("settings.aiModels.provider.removeDialog.description", { provider: label })}
        cancelLabel={t("settings.aiModels.provider.removeDialog.cancel")}
        confirmLabel={t("settings.aiModels.provider.removeDialog.confirm")}
        destructive
        onCancel={() => setRemoveOpen(false)}
        onConfirm={confirmRemove}
      />
      <ProviderModelSyncDialog open={syncOpen} onOpenChange={setSyncOpen} provider={provider} modelType={modelType} />
    </details>
  );
}
