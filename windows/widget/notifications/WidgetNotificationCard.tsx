/*
 * Draws one notification as a card from its props alone, holding no state of its own. Titles,
 * descriptions and labels arrive untranslated and are turned into text during rendering. Clicks on
 * an action or the close button go to the caller's callbacks; only copying the trace ID is handled
 * here.
 */
import { useTranslation } from "react-i18next";
import { translateText, type I18nDescriptor, type LocalizableText } from "../../../i18n/index";
import { CloseIcon, DiscordLogo } from "../../shared/components/icons";
import type { NotificationAction } from "../types";

export interface WidgetNotificationCardProps {
  title: LocalizableText;
  /**
   * Its paragraph is skipped only for undefined, while subDescription and traceId are skipped for
   * any falsy value.
   */
  description?: LocalizableText;
  /**
   * Changes only the class of the title; the rest of the card is the same either way.
   */
  isError: boolean;
  subDescription?: I18nDescriptor;
  traceId?: string;
  primaryAction?: NotificationAction;
  secondaryAction?: NotificationAction;
  /**
   * Gets the whole action, since the card itself neither navigates nor opens links.
   */
  onActionClick(action: NotificationAction): void;
  onDismiss(): void;
}

export function WidgetNotificationCard(props: WidgetNotificationCardProps) {
  const { t } = useTranslation();
  const text = (value: LocalizableText): string => translateText(t, value);
  const actionButton = (action: NotificationAction, kind: "primary" | "secondary") => (
    <button type="button" className={`card-action card-action-${kind}`} onClick={() => props.onActionClick(action)}>
      {action.icon === "discord" ? <DiscordLogo alt={t("widget.notifications.discordAlt")} /> : null}
      <span>{text(action.label)}</span>
    </button>
  );
  // The button that calls this is rendered only when a trace ID is present, so the fallback merely
  // satisfies the type. Without a clipboard object the optional chain skips the whole call,
  // including the catch.
  const copyTraceId = (): void => {
    // Nothing confirms the copy, and a failure is not shown.
    navigator.clipboard?.writeText(props.traceId ?? "").catch(() => undefined);
  };
  return (
    <article className="notification-card" data-testid="widget-notification">
      <button type="button" className="card-close" aria-label={t("widget.notifications.dismiss")} onClick={props.onDismiss}>
        <CloseIcon size={12} />
      </button>
      <header className="card-header">
        <h3 className={props.isError ? "card-title card-title-error" : "card-title"}>{text(props.title)}</h3>
        {props.description === undefined ? null : <p className="card-description">{text(props.description)}</p>}
        {props.subDescription ? <p className="card-sub-description">{text(props.subDescription)}</p> : null}
      </header>
      <footer className="card-footer">
        {props.primaryAction || props.secondaryAction ? (
          <div className="card-actions">
            {props.secondaryAction ? actionButton(props.secondaryAction, "secondary") : null}
            {props.primaryAction ? actionButton(props.primaryAction, "primary") : null}
          </div>
        ) : null}
        {props.traceId ? (
          <button type="button" className="card-copy-id" onClick={copyTraceId}>
            {t("widget.notifications.copyErrorId")}
          </button>
        ) : null}
      </footer>
    </article>
  );
}
