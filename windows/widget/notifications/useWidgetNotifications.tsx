// Shows each widget notification as a toast, reports that it was shown, runs its buttons,
// keeps the window clickable while any toast is up and clears the toasts when a take starts.
import { useCallback, useEffect, useRef, useState } from "react";
import { api, useApiSubscription } from "../../shared/api";
import { getWindowBridge } from "../../shared/bridge";
import { setMousePassThroughReason } from "../pass-through";
import { isActiveState, type NotificationAction, type RecordingPublicState, type WidgetNotification } from "../types";
import { notificationDescription } from "./notification-texts";
import { widgetToasts, WIDGET_TOAST_DURATION_MS } from "./widget-toasts";
import { WidgetNotificationCard } from "./WidgetNotificationCard";

export interface WidgetNotificationsView {
  hasVisibleNotification: boolean;
  /**
   * Rises by one for each notification received, so a reader can notice a new arrival even while
   * hasVisibleNotification stays true.
   */
  notificationSequence: number;
}

/**
 * navigateTo wins when an action carries both targets, and an action with neither does nothing
 * here.
 */
function runAction(action: NotificationAction): void {
  if (action.navigateTo) {
    api.mutation("widget.navigateMainWindow", { route: action.navigateTo }).catch((error: unknown) => console.warn("Failed to open main window route", error));
  } else if (action.externalUrl) {
    getWindowBridge().openExternal(action.externalUrl).catch((error: unknown) => console.warn("Failed to open notification link", error));
  }
}

/**
 * A failed report is swallowed, so telemetry cannot disturb the notification itself.
 */
function reportShown(notification: WidgetNotification): void {
  const payload = { notification_type: notification.type, error_code: notification.errorCode, trace_id: notification.traceId };
  api.mutation("telemetry.trackEvent", { event: "widget_notification_shown", payload }).catch(() => undefined);
}

export function useWidgetNotifications(state: RecordingPublicState): WidgetNotificationsView {
  // IDs of the toasts on display. It is a ref so that callbacks held by the toast service see the
  // current set and not that of an older render.
  const shown = useRef(new Set<string>());
  const [hasVisibleNotification, setVisible] = useState(false);
  const [notificationSequence, setSequence] = useState(0);
  const previousState = useRef<RecordingPublicState | null>(null);

  // Derives both the click reason and the visible flag from the set, so it has to run after the
  // set has changed.
  const refresh = useCallback(() => {
    const visible = shown.current.size > 0;
    setMousePassThroughReason("toast", visible);
    setVisible(visible);
  }, []);

  const show = useCallback(
    (notification: WidgetNotification) => {
      const forget = (id: string) => () => {
        shown.current.delete(id);
        refresh();
      };
      // The ID is known only once show has returned, so the close callbacks read this variable
      // when they fire.
      let toastId = "";
      toastId = widgetToasts.show(
        (id) => (
          <WidgetNotificationCard
            title={notification.title}
            description={notificationDescription(notification)}
            isError
            subDescription={notification.subDescription}
            traceId={notification.traceId}
            primaryAction={notification.primaryAction}
            secondaryAction={notification.secondaryAction}
            onActionClick={(action) => {
              // The toast closes without waiting for the action's request, whose failure is only
              // logged.
              runAction(action);
              widgetToasts.dismiss(id);
            }}
            onDismiss={() => widgetToasts.dismiss(id)}
          />
        ),
        { duration: WIDGET_TOAST_DURATION_MS, onDismiss: () => forget(toastId)(), onAutoClose: () => forget(toastId)() },
      );
      shown.current.add(toastId);
      refresh();
    },
    [refresh],
  );

  useApiSubscription("recording.widgetNotifications", undefined, {
    onData: (notification) => {
      show(notification);
      setSequence((sequence) => sequence + 1);
      reportShown(notification);
    },
    onError: (error) => console.error("Widget notification subscription error:", error),
  });

  useEffect(() => {
    // The first run has no earlier state and compares the state with itself, so mounting during a
    // take clears nothing. Later only a step from inactive to active clears; going from starting
    // to recording leaves the toasts alone.
    const before = previousState.current ?? state;
    previousState.current = state;
    if (isActiveState(state) && !isActiveState(before) && shown.current.size > 0) {
      widgetToasts.dismissAll();
      // Empties the set whether or not the service calls onDismiss for the toasts it closes.
      shown.current.clear();
      refresh();
    }
  }, [state, refresh]);

  useEffect(
    () => () => {
      // The reason is withdrawn directly because refresh would also set state while the component
      // is unmounting.
      shown.current.clear();
      setMousePassThroughReason("toast", false);
    },
    [],
  );

  return { hasVisibleNotification, notificationSequence };
}
