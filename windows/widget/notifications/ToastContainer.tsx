import { useSyncExternalStore } from "react";
import type { ToastService } from "../../shared/components/toast-service";
import { widgetToasts } from "./widget-toasts";

/** The shown toasts, stacked at the top of the widget window, newest last. */
export function ToastContainer({ service = widgetToasts }: { service?: ToastService }) {
  const toasts = useSyncExternalStore(service.subscribe, service.list);
  if (toasts.length === 0) return null;
  return (
    <section className="toast-stack" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className="toast" data-toast-id={toast.id}>
          {toast.content}
        </div>
      ))}
    </section>
  );
}
