// The full-window screen a window shows while its start-up or a screen's code is loading.
import { useTranslation } from "react-i18next";

export function LoadingScreen() {
  const { t } = useTranslation();
  return (
    <div className="loading-screen" role="status" aria-live="polite">
      <div className="loading-rings" aria-hidden="true">
        <span className="loading-ring-still" />
        <span className="loading-ring-spin" />
      </div>
      <p>{t("app.loading")}</p>
    </div>
  );
}
