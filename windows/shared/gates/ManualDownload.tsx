// What a window says when this run cannot install an update itself, and the way to the
// download page that takes the update's place. The required-update gate and the update
// prompt say it alike.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../api";

export function CannotUpdateItselfAlert() {
  const { t } = useTranslation();
  return (
    <p role="alert" className="dialog-alert" data-testid="update-unsupported">
      {t("updater.cannotUpdateItself")}
    </p>
  );
}

/** "Download manually": opens the download page, and says so when it could not. */
export function ManualDownloadButton() {
  const { t } = useTranslation();
  const [pending, setPending] = useState(false);
  const [failed, setFailed] = useState(false);
  const open = (): void => {
    setPending(true);
    setFailed(false);
    api.mutation("updater.openDownloadPage").then(
      () => setPending(false),
      () => {
        setPending(false);
        setFailed(true);
      },
    );
  };
  return (
    <>
      <button type="button" className="button-link" disabled={pending} onClick={open}>
        {t("updater.manualDownload")}
      </button>
      {failed && (
        <p role="alert" className="dialog-alert">
          {t("updater.manualDownloadFailed")}
        </p>
      )}
    </>
  );
}
