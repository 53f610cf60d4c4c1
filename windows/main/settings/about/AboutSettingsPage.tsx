// The about page: the running version, the update check or install, the update state in
// words, and the links to the release notes, the source, the community and support.
import { useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiQuery } from "../../../shared/api";
import { DiscordLogo, GitHubLogo, Icon } from "../../../shared/components/icons";
import { CannotUpdateItselfAlert, ManualDownloadButton } from "../../../shared/gates/ManualDownload";
import { useUpdateState } from "../../../shared/gates/update-hooks";
import { ExternalLink } from "../components/ExternalLink";
import { SettingsCard, SettingsPage } from "../components/SettingsLayout";
import { COMMUNITY_URL, RELEASE_NOTES_URL, SOURCE_REPOSITORY_URL, SUPPORT_EMAIL } from "../links";
import { UPDATE_STATUS_DISPLAY, updateButtonDisabled } from "./update-status";
import { useUpdateHighlight } from "./useUpdateHighlight";

/**
 * Joins two sources: the update state from useUpdateState, which picks the button's label, action
 * and status text, and the local flags, which cover this card's own request and its refusal. Until
 * the version query has data, the version reads "v...".
 */
function UpdateCard() {
  const { t } = useTranslation();
  const version = useApiQuery("settings.getAppVersion");
  const state = useUpdateState();
  // True from the press until its call settles, so the button can be disabled before the update
  // state itself changes.
  const [requestRunning, setRequestRunning] = useState(false);
  // A run that can't update itself (from the checkout, say) has no update state to tell.
  const [cannotUpdateItself, setCannotUpdateItself] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  // The hook gets the ref of the card element, and its result is written to data-highlighted.
  const highlighted = useUpdateHighlight(card);
  const disabled = updateButtonDisabled(state, requestRunning);
  // With no state yet there is no status: the line below stays empty and its data-state reads
  // "unknown".
  const status = state ? UPDATE_STATUS_DISPLAY[state] : undefined;

  // One handler serves both labels of the button: it installs when an update is downloaded and
  // checks for one in any other state. Errors are caught here, so the click handler can drop the
  // promise.
  const press = async (): Promise<void> => {
    setRequestRunning(true);
    try {
      // Each completed check sets the flag anew: the refusal "install-unsupported" shows the alert
      // and the manual download, and any other answer hides them again. A call that throws leaves
      // the flag as it was.
      if (state === "downloaded") await api.mutation("updater.quitAndInstall");
      else setCannotUpdateItself((await api.mutation("updater.checkForUpdates", { userInitiated: true })).refusal === "install-unsupported");
    } catch (error) {
      // The updater's own state reports what went wrong.
      console.error("Update request failed:", error);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave
      // requestRunning true.
      setRequestRunning(false);
    }
  };

  // tabIndex -1 lets code focus the card without adding it to the Tab order. The aria-live element
  // further down stays mounted even when empty, so that screen readers announce text that appears
  // in it later. The status text is hidden once the run is known to be unable to update itself,
  // leaving the alert to explain.
  return (
    <div ref={card} tabIndex={-1} className="settings-card about-update-card" data-highlighted={highlighted} data-testid="update-card">
      <div>
        <div className="about-version-label">{t("settings.about.currentVersion")}</div>
        <div className="about-version" data-testid="app-version">
          v{version.data ?? "..."}
        </div>
      </div>
      <div className="about-update-side">
        <button type="button" className={state === "downloaded" ? "button-primary" : undefined} disabled={disabled} onClick={() => void press()}>
          <Icon name="refresh-cw" size={14} className={disabled ? "icon-spin" : undefined} />
          {state === "downloaded" ? t("settings.about.update.restartButton") : t("settings.about.update.checkButton")}
        </button>
        {cannotUpdateItself && (
          <>
            <CannotUpdateItselfAlert />
            <ManualDownloadButton />
          </>
        )}
        <div className="about-status" aria-live="polite" data-state={state ?? "unknown"} data-testid="update-status">
          {status && !cannotUpdateItself && (
            <>
              <Icon name={status.icon} size={14} className={status.motion ? `icon-${status.motion}` : undefined} />
              {t(status.textKey)}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Lays out one link of the page, with the icon and title on one line and the description apart
 * from them. The href is handed to ExternalLink unchanged, and it may be a mailto address as well
 * as a web page.
 */
function ResourceLink({ href, title, description, icon }: { href: string; title: string; description: string; icon: ReactNode }) {
  return (
    <ExternalLink
      href={href}
      className="about-link"
      content={
        <>
          <span className="about-link-title">
            {icon}
            {title}
          </span>
          <span className="about-link-description">{description}</span>
        </>
      }
    />
  );
}

/**
 * Holds no state of its own; what changes while the page is open lives in UpdateCard. The contact
 * link shows the support address itself as its title, so it can be read without opening a mail
 * program.
 */
export function AboutSettingsPage() {
  const { t } = useTranslation();
  return (
    <SettingsPage navKey="about" title={t("settings.about.title")} description={t("settings.about.description")}>
      <UpdateCard />
      <SettingsCard title={t("settings.about.resources.title")} description={t("settings.about.resources.description")}>
        <div className="about-links">
          <ResourceLink href={RELEASE_NOTES_URL} title={t("settings.about.resources.changeLog.title")} description={t("settings.about.resources.changeLog.description")} icon={<Icon name="book-open" />} />
          <ResourceLink href={SOURCE_REPOSITORY_URL} title={t("settings.about.resources.github.title")} description={t("settings.about.resources.github.description")} icon={<GitHubLogo size={16} alt={t("settings.about.resources.github.alt")} />} />
          <ResourceLink href={COMMUNITY_URL} title={t("settings.about.resources.discord.title")} description={t("settings.about.resources.discord.description")} icon={<DiscordLogo size={16} alt={t("settings.about.resources.discord.alt")} />} />
        </div>
      </SettingsCard>
      <SettingsCard title={t("settings.about.contact.title")} description={t("settings.about.contact.description")}>
        <div className="about-links">
          <ResourceLink href={`mailto:${SUPPORT_EMAIL}`} title={SUPPORT_EMAIL} description={t("settings.about.contact.emailCta")} icon={<Icon name="mail" />} />
        </div>
      </SettingsCard>
    </SettingsPage>
  );
}
