// Offers a staged update with its release notes; never over the required-update gate. A
// forced prompt cannot be put off.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiSubscription } from "../api";
import { ModalDialog } from "../components/ModalDialog";
import { ReleaseNotesMarkdown } from "./ReleaseNotesMarkdown";
import { useUpdateRequirement, type UpdatePrompt } from "./update-hooks";

export function UpdatePromptDialog() {
  const { t } = useTranslation();
  const [prompt, setPrompt] = useState<UpdatePrompt | null>(null);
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
  const install = (): void => void api.mutation("updater.quitAndInstall").catch((error: unknown) => console.error("Failed to install update", error));
  return (
    <ModalDialog open={open} onOpenChange={(next) => !next && dismiss()} title={t(forced ? "updater.requiredUpdate" : "updater.updateAvailable")} className="update-prompt-dialog" testId="update-prompt-dialog" closeLabel={forced ? undefined : "Close"}>
      {prompt?.version && <p className="modal-dialog-description">{t(forced ? "updater.versionRequired" : "updater.versionAvailable", { version: prompt.version })}</p>}
      {prompt?.releaseNotes && (
        <div className="release-notes-scroll">
          <ReleaseNotesMarkdown markdown={prompt.releaseNotes} />
        </div>
      )}
      <div className="dialog-actions">
        {!forced && (
          <button type="button" className="button-outline" onClick={dismiss}>
            {t("updater.later")}
          </button>
        )}
        <button type="button" className="button-primary" onClick={install}>
          {t("updater.restartAndUpdate")}
        </button>
      </div>
    </ModalDialog>
  );
}
