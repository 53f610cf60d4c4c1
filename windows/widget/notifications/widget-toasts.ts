import { ToastService } from "../../shared/components/toast-service";

/** How long every widget toast stays, unless closed sooner. */
export const WIDGET_TOAST_DURATION_MS = 8000;

/** The widget page's one toast service. */
export const widgetToasts = new ToastService();
