/*
 * Fetches the recommended local model, unless a Whisper model is already on disk, and holds
 * Continue back until one is usable. Two queries supply the recommendation and the downloaded
 * models, and once both have answered an effect starts the download. Progress events feed only the
 * bar and the byte counts, while the completion event or the resolved mutation marks the model as
 * verified. A failure replaces the progress bar with a message and a retry button.
 */
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiQuery, useApiSubscription } from "../../shared/api";
import { NavigationFooter, PillButton, ScreenShell } from "../pieces/blocks";
import { useApplySelectedModelWhen } from "../pieces/hooks";
import { Alert, Chip } from "../pieces/icons";
import { findDownloadedWhisperModel, formatMiB, localModelDisplayName } from "../pieces/model-catalogue";
import { IconTile } from "../pieces/shared-pieces";

/**
 * A rejection can carry any value, not just an Error, so anything else is turned into a string for
 * the message.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Downloads the model recommended for this machine. Continue waits for the verified,
 * registered file (the download's completion), not for the last progress event, which
 * comes before the checksum is known.
 */
export function ModelDownloadScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  const recommended = useApiQuery("onboarding.getRecommendedLocalModel");
  // With no stale or retained cache time, a new visit asks for the list again instead of deciding
  // from an old answer.
  const downloaded = useApiQuery("models.getDownloadedModels", undefined, { staleTime: 0, gcTime: 0 });
  const [percent, setPercent] = useState(0);
  const [bytes, setBytes] = useState<{ downloaded: number; total: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const startedOnce = useRef(false);
  const recommendedId = recommended.data;
  // The lookup isn't given the recommended id, so another Whisper model that is already downloaded
  // also satisfies this step and prevents a download.
  const installed = findDownloadedWhisperModel(downloaded.data);
  const ready = verified || installed !== undefined;
  useApplySelectedModelWhen(ready);

  // Progress for other models is dropped, so a download started elsewhere can't move this bar.
  // Missing byte counts are shown as 0.
  useApiSubscription("models.onDownloadProgress", undefined, {
    onData: (event) => {
      if (event.modelId !== recommendedId) return;
      setPercent(event.progress.progress);
      setBytes({ downloaded: event.progress.bytesDownloaded ?? 0, total: event.progress.totalBytes ?? 0 });
    },
    onError: (failure) => console.error("Download progress error:", failure),
  });
  // The mutation below sets the same flag when it resolves. Whichever comes first enables
  // Continue, and setting it twice does no harm.
  useApiSubscription("models.onDownloadComplete", undefined, {
    onData: (event) => {
      if (event.modelId === recommendedId) setVerified(true);
    },
    onError: (failure) => console.error("Download completion error:", failure),
  });

  // Used for the first start and for retries. Clearing the error first brings the progress bar
  // back while the new attempt runs.
  const download = (): void => {
    if (!recommendedId) return;
    setError(null);
    api.mutation("models.downloadModel", { modelId: recommendedId }).then(
      () => setVerified(true),
      (failure: unknown) => setError(t("onboarding.download.error", { message: failureText(failure) })),
    );
  };

  // The start runs once per visit, as soon as both answers are known.
  const startDownload = useEffectEvent(download);
  // startDownload is an effect event, so it calls the latest download function without being a
  // dependency; only new query data or a new id reruns the effect.
  useEffect(() => {
    if (!downloaded.data || !recommendedId || startedOnce.current) return;
    // Marked even when a model is found and nothing is started, so a later refetch of the list
    // can't set off a download in the middle of the visit.
    startedOnce.current = true;
    if (!findDownloadedWhisperModel(downloaded.data)) startDownload();
  }, [downloaded.data, recommendedId]);

  // A percent of 41.6 shows as 42. Being ready forces 100, which matters when a model was already
  // installed and percent never left 0.
  const shownPercent = ready ? 100 : Math.round(percent);
  // The installed text takes precedence over the ready text, and the percentage is shown only
  // while neither applies.
  const status = installed ? t("onboarding.download.alreadyInstalled") : ready ? t("onboarding.download.ready") : `${Math.round(percent)}%`;
  return (
    <ScreenShell
      screen="download"
      title={t("onboarding.download.title")}
      subtitle={t("onboarding.download.subtitle")}
      body={
        <div className="download-card">
          <div className="download-model">
            <IconTile className="card-tile" icon={<Chip size={20} />} />
            <div>
              <div className="download-name" data-testid="download-model-name">
                {localModelDisplayName(installed, recommendedId)}
              </div>
              <div className="download-tag">{t("onboarding.download.modelTag")}</div>
            </div>
          </div>
          {error ? (
            <div className="download-error" role="alert">
              <Alert size={16} />
              <span className="download-error-text">{error}</span>
              <PillButton onClick={download}>{t("onboarding.download.retry")}</PillButton>
            </div>
          ) : (
            <div className="download-progress">
              <div className="progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={shownPercent} data-testid="download-progress">
                <div className="progress-fill" style={{ width: `${shownPercent}%` }} />
              </div>
              <div className="progress-labels">
                <span data-testid="download-status">{status}</span>
                {bytes && <span>{`${formatMiB(bytes.downloaded)} / ${formatMiB(bytes.total)} MB`}</span>}
              </div>
            </div>
          )}
        </div>
      }
      footer={<NavigationFooter onBack={onBack} onNext={onNext} disableNext={!ready} />}
    />
  );
}
