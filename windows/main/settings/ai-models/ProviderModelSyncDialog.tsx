// Choose which of a provider's models to keep. "Sync" waits for a fetched list, so a failed
// fetch can never send an empty list that would remove every kept model of the provider.
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiQuery } from "../../../shared/api";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import { useToast } from "../../../shared/components/toasts";
import { errorText, modelLog } from "../../../shared/models/model-log";
import type { RemoteProviderName } from "../../../../common/model-selection";
import { useRereadLanguageData } from "./language-data";
import { isConnected, languageKey, modelsToKeep, providerIdentity, visibleCards } from "./providers";
import type { ProviderModel } from "../../../../common/model-selection";
import { useProviderRequests } from "./useProviderRequests";

/**
 * The caller owns `open`; the dialog asks for a change through `onOpenChange`, also when it closes
 * itself after a sync.
 */
export interface ProviderModelSyncDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  provider: RemoteProviderName;
  modelType?: "language";
}

/**
 * The models exist only in the fetched state, so the compiler forces a check of the state before
 * the list can be used.
 */
type Listing = { state: "idle" } | { state: "fetching" } | { state: "failed"; message: string } | { state: "fetched"; models: ProviderModel[] };

/**
 * Opening the dialog ticks the models already kept and fetches the provider's list. The user
 * changes the ticks, and syncing sends the ticked part of that list, re-reads the data, sets a
 * default if there is none and closes. The ticks are kept by id, apart from the list, so they can
 * be set before it arrives.
 */
export function ProviderModelSyncDialog({ open, onOpenChange, provider, modelType = "language" }: ProviderModelSyncDialogProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const identity = providerIdentity(provider);
  const label = t(identity.labelKey);
  const typeWord = t(`settings.aiModels.modelTypes.${modelType}`);
  const config = useApiQuery("settings.getModelProvidersConfig");
  const synced = useApiQuery("models.getSyncedProviderModels");
  const requests = useProviderRequests(identity.providerType);
  const reread = useRereadLanguageData();
  // Ids, not models. A ticked model hidden by the search stays ticked and still counts in the
  // button's number.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState("");
  const [listing, setListing] = useState<Listing>({ state: "idle" });
  const [syncing, setSyncing] = useState(false);

  // On each opening, and whenever the kept models or the settings are read again while open.
  useEffect(() => {
    if (!open) return;
    // The query covers all providers, so it is narrowed to this one. If it has not loaded yet
    // nothing is ticked, and the effect runs again when it has.
    setTicked(new Set((synced.data ?? []).filter((model) => model.providerType === identity.providerType).map((model) => model.id)));
    setSearch("");
    // Without a connection no fetch is started. The ticks are set by then, but sync stays disabled
    // unless a list was fetched before.
    if (!isConnected(identity.providerType, config.data)) return;
    // Belongs to this run of the effect. The cleanup clears it on closing or on a new run, so a
    // slow answer from an earlier fetch cannot overwrite the listing of a later one.
    let current = true;
    setListing({ state: "fetching" });
    requests
      .fetchStored({ url: config.data?.ollama?.url, baseURL: config.data?.openAICompatible?.baseURL })
      .then((models) => current && setListing({ state: "fetched", models }))
      .catch((error: unknown) => {
        // Logged even when the run is out of date; only the change of state below depends on
        // `current`.
        modelLog().warn("Fetching the provider's models failed", { provider }, errorText(error));
        if (current) setListing({ state: "failed", message: errorText(error) });
      });
    return () => {
      current = false;
    };
    // Keyed on when the kept models and the settings were last read, not on their values: a
    // re-read that finds the same data must still reset the ticks and list again. `provider`
    // only names the log line; the provider type it determines is a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, synced.dataUpdatedAt, config.dataUpdatedAt, identity.providerType, requests]);

  // Until a list is fetched the search works on an empty one, so no cards from an earlier listing
  // are shown while a new fetch runs.
  const cards = useMemo(
    () => visibleCards(listing.state === "fetched" ? listing.models : [], search, identity.providerType),
    [listing, search, identity.providerType],
  );

  // Cancelling, dismissing and a finished sync all end here, so ticks that were not synced are
  // dropped in each case.
  const close = () => {
    setTicked(new Set());
    setSearch("");
    onOpenChange(false);
  };
  // Called by a click on the card and by its checkbox. The checkbox stops its click from reaching
  // the card; without that one click would toggle twice and change nothing.
  const toggle = (id: string) =>
    setTicked((current) => {
      // A copy, because React compares state by reference: changing the current set and returning
      // it would not draw the cards again.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const sync = async () => {
    // The button is already disabled in the other states; this check also lets the compiler know
    // that the models are there.
    if (listing.state !== "fetched") return;
    // Taken from the whole listing and not from the visible cards, so a search text still in the
    // box does not drop ticked models.
    const keep = modelsToKeep(listing.models, ticked);
    setSyncing(true);
    try {
      await api.mutation("models.syncProviderModelsToDatabase", { provider, models: keep });
    } catch (error) {
      modelLog().warn("Syncing the provider's models failed", { provider, count: keep.length }, errorText(error));
      toast.error(t("settings.aiModels.syncDialog.toast.syncFailed"));
      // The dialog stays open with its ticks so the user can try again, and the return skips the
      // default, which must not name a model that was not stored.
      setSyncing(false);
      return;
    }
    // May make the effect run again while the dialog is still open, resetting ticks and listing.
    // `keep` was worked out before, so the next step is not affected.
    reread();
    toast.success(t("settings.aiModels.syncDialog.toast.synced"));
    // Awaited so the button stays busy and the dialog open until the default is settled. It
    // catches its own errors, so the two lines after it are reached.
    await makeFirstDefault(keep);
    setSyncing(false);
    close();
  };

  // The first kept model becomes the default when there is none; failures here go unreported.
  const makeFirstDefault = async (keep: readonly ProviderModel[]) => {
    // `keep[0]` below needs at least one entry.
    if (keep.length === 0) return;
    try {
      // Asked fresh from the main process and not taken from a cached query. Any answer other than
      // null is a default already chosen, and it is left alone.
      if ((await api.query("models.getDefaultLanguageModel")) !== null) return;
      await api.mutation("models.setDefaultLanguageModel", { modelId: languageKey(identity.instanceId, keep[0].id) });
      // A second re-read, since the one in `sync` was started before the default was set.
      reread();
    } catch (error) {
      modelLog().warn("Setting the first synced model as default failed", errorText(error));
    }
  };

  return (
    <ModalDialog
      open={open}
      onOpenChange={(next) => (next ? onOpenChange(true) : close())}
      testId="sync-dialog"
      className="sync-dialog"
      title={t("settings.aiModels.syncDialog.title", { provider: label, modelType: typeWord })}
      description={t("settings.aiModels.syncDialog.description", { provider: label, modelType: typeWord })}
    >
      {listing.state === "fetching" && (
        <div className="tab-loading">
          <span className="spinner" aria-hidden />
          {t("settings.aiModels.syncDialog.fetching", { available: identity.providerType === "ollama" ? t("settings.aiModels.syncDialog.available") : "" })}
        </div>
      )}
      {listing.state === "failed" &&
        (identity.providerType === "ollama" ? (
          <div className="field-error" role="alert">
            <p>{t("settings.aiModels.syncDialog.fetchFailed")}</p>
            <p>{listing.message}</p>
          </div>
        ) : (
          <p className="field-error" role="alert">
            {t("settings.aiModels.syncDialog.fetchFailedWithMessage", { message: listing.message })}
          </p>
        ))}
      {listing.state === "fetched" && (
        <>
          <div className="sync-search">
            <input className="text-field" placeholder={t("settings.aiModels.syncDialog.searchPlaceholder")} value={search} onChange={(event) => setSearch(event.target.value)} />
            <button type="button" onClick={() => setSearch("")}>
              {t("settings.aiModels.syncDialog.clear")}
            </button>
          </div>
          <div className="sync-cards">
            {cards.map((model) => (
              <div key={model.id} className={ticked.has(model.id) ? "sync-card ticked" : "sync-card"} data-model-id={model.id} onClick={() => toggle(model.id)}>
                <input type="checkbox" checked={ticked.has(model.id)} onChange={() => toggle(model.id)} onClick={(event) => event.stopPropagation()} aria-label={model.name} />
                <div className="sync-card-text">
                  <span className="sync-card-name">{model.name}</span>
                  <span className="sync-card-facts">
                    {model.size && <span>{t("settings.aiModels.syncDialog.size", { size: model.size })}</span>}
                    <span>{t("settings.aiModels.syncDialog.context", { context: model.context ?? "" })}</span>
                  </span>
                </div>
              </div>
            ))}
          </div>
        </>
      )}
      <div className="dialog-actions">
        <button type="button" onClick={close}>
          {t("settings.aiModels.syncDialog.cancel")}
        </button>
        <button type="button" className="button-primary" data-testid="sync-button" disabled={ticked.size === 0 || listing.state !== "fetched" || syncing} onClick={() => void sync()}>
          {syncing && <span className="spinner" aria-hidden />}
          {syncing ? t("settings.aiModels.syncDialog.syncing") : t("settings.aiModels.syncDialog.syncButton", { count: ticked.size })}
        </button>
      </div>
    </ModalDialog>
  );
}
