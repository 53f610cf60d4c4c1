// Offers a staged update with its release notes; never over the required-update gate. A
// forced prompt cannot be put off. An install that does not start says why: this run cannot
// update itself (then the way to the download page), or it failed and may be tried again.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiSubscription } from "../api";
import { ModalDialog } from "../components/ModalDialog";
import { CannotUpdateItselfAlert, ManualDownloadButton } from "./ManualDownload";
import { ReleaseNotesMarkdown } from "./ReleaseNotesMarkdown";
import { useUpdateRequirement, type UpdatePrompt } from "./update-hooks";

type InstallRequest = "idle" | "pending" | "failed" | "unsupported";

export function UpdatePromptDialog() {
  const { t } = useTranslation();
  const [prompt, setPrompt] = useState<UpdatePrompt | null>(null);
  const [install, setInstall] = useState<InstallRequest>("idle");
  useApiSubscription("updater.updatePrompt", undefined, { onData: setPrompt, onError: (error) => console.error("Update prompt subscription failed", error) });
  const snapshot = useUpdateRequirement();
  const open = prompt !== null && snapshot !== null && snapshot.requirement === null;
  const forced = prompt?.action === "force";
  const dismiss = (): void => {
    // Escape, a click outside, the close button and "Later" each dismiss a held prompt once.
    if (forced || prompt === null) return;
    setPrompt(null);
    void api.mutation("updater.dismissUpdatePrompt").catch((error: unknown) => console.error("Failed to dismiss update prompt", error));
  };
  const startInstall = (): void => {
    setInstall("pending");
    api.mutation("updater.quitAndInstall").then(
      (result) => setInstall(result.success ? "idle" : result.reason === "install-unsupported" ? "unsupported" : "failed"),
      (error: unknown) => {
        console.error("Failed to install update", error);
        setInstall("failed");
      },
    );
  };
  return (
    <ModalDialog open={open} onOpenChange={(next) => !next && dismiss()} title={t(forced ? "updater.requiredUpdate" : "updater.updateAvailable")} className="update-prompt-dialog" testId="update-prompt-dialog" closeLabel={forced ? undefined : "Close"}>
      {prompt?.version && <p className="modal-dialog-description">{t(forced ? "updater.versionRequired" : "updater.versionAvailable", { version: prompt.version })}</p>}
      {prompt?.releaseNotes && (
        <div className="release-notes-scroll">
          <ReleaseNotesMarkdown markdown={prompt.releaseNotes} />
        </div>
      )}
      {install === "failed" && (
        <p role="alert" className="dialog-alert">
          {t("updater.requiredUpdateFailed")}
        </p>
      )}
      {install === "unsupported" && <CannotUpdateItselfAlert />}
      <div className="dialog-actions">
        {!forced && (
          <button type="button" className="button-outline" onClick={dismiss}>
            {t("updater.later")}
          </button>
        )}
        <button type="button" className="button-primary" disabled={install === "pending"} aria-busy={install === "pending"} onClick={startInstall}>
          {t(install === "pending" ? "updater.restarting" : "updater.restartAndUpdate")}
        </button>
      </div>
      {install === "unsupported" && <ManualDownloadButton />}
    </ModalDialog>
  );
}
