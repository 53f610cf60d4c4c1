// What a page of the main window shows until it is built: its title and description inside
// the real layout, so every route resolves to a screen rather than a failure.
import { useTranslation } from "react-i18next";

export function ComingPage({ navKey }: { navKey: string }) {
  const { t } = useTranslation();
  return (
    <section className="coming-page" data-page="coming" data-nav-key={navKey}>
      <h1>{t(`settings.nav.${navKey}.title`)}</h1>
      <p>{t(`settings.nav.${navKey}.description`)}</p>
    </section>
  );
}
