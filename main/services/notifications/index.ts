export { buildNotificationDescription, buildWidgetNotification, getNotificationDescription, type MicrophoneNotificationType } from "./build";
export { ERROR_CODE_CONFIG, MICROPHONE_NOTIFICATION_CONFIG, NOTIFICATION_ACTIONS, RECORDING_SAVED_DESCRIPTOR, WIDGET_NOTIFICATION_CONFIG } from "./config";
export { APP_PLAN_URL, DISCORD_SUPPORT_URL } from "./links";
export type { BuiltWidgetNotification, NotificationAction, NotificationConfig, WidgetNotification } from "./types";
