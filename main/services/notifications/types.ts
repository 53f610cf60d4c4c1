import type { I18nDescriptor, LocalizableText } from "../../../i18n/translate";
import type { RecordingNotificationType } from "../../recording/service/notifications";
import type { UserFacingErrorCode } from "../../recording/lifecycle";

/** A button of a widget notification: a route of the main window or a link for the system browser. */
export type NotificationAction = {
  readonly label: I18nDescriptor;
  /** Only "discord": the widget shows the community's logo beside the label. */
  readonly icon?: "discord";
} & ({ readonly navigateTo: string; readonly externalUrl?: never } | { readonly externalUrl: string; readonly navigateTo?: never });

/** One row of the presentation tables; every text is a key without parameters. */
export interface NotificationConfig {
  readonly title: I18nDescriptor;
  readonly description: I18nDescriptor;
  readonly subDescription?: I18nDescriptor;
  readonly primaryAction?: NotificationAction;
  readonly secondaryAction?: NotificationAction;
}

/** What `recording.widgetNotifications` sends for one lifecycle notification. */
export interface WidgetNotification {
  /** A fresh random UUID for every notification and every subscriber. */
  readonly id: string;
  readonly type: RecordingNotificationType;
  readonly title: LocalizableText;
  readonly description: LocalizableText;
  readonly subDescription?: I18nDescriptor;
  readonly errorCode?: UserFacingErrorCode;
  readonly traceId?: string;
  readonly primaryAction?: NotificationAction;
  readonly secondaryAction?: NotificationAction;
  /** Milliseconds since the Unix epoch at the time of building. */
  readonly timestamp: number;
}

/** A widget notification as the tables build it; the subscription adds `id` and `timestamp`. */
export type BuiltWidgetNotification = Omit<WidgetNotification, "id" | "timestamp">;
