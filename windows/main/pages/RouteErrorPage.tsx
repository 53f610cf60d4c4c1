// The router's error and not-found states inside the layout: the page failed, the window did not.
import { Link } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";

export function RouteErrorPage() {
  const { t } = useTranslation();
  return (
    <section className="route-error" role="alert" data-page="route-error">
      <h1>{t("errors.generic")}</h1>
      <Link to="/history">{t("settings.nav.history.title")}</Link>
    </section>
  );
}

export function RouteNotFoundPage() {
  const { t } = useTranslation();
  return (
    <section className="route-error" data-page="not-found">
      <h1>{t("errors.generic")}</h1>
      <Link to="/history">{t("settings.nav.history.title")}</Link>
    </section>
  );
}
