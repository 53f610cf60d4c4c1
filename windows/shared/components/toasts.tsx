// A page's toast area: short texts in one corner that go away by themselves, on the same
// toast service as the widget's notifications. Screens and settings components reach it
// through `useToast`; without a provider toasts are dropped.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { ToastService } from "./toast-service";

export type ToastTone = "success" | "error" | "info" | "warning";

const TEXT_TOAST_DURATION_MS = 4000;
const ToastContext = createContext<ToastService | null>(null);

export function ToastProvider({ service, children }: { service: ToastService; children: ReactNode }) {
  return <ToastContext.Provider value={service}>{children}</ToastContext.Provider>;
}

export type TextToasts = Record<ToastTone, (text: string) => void>;

const DROPPED: TextToasts = { success: () => undefined, error: () => undefined, info: () => undefined, warning: () => undefined };

function textToasts(service: ToastService): TextToasts {
  const show = (tone: ToastTone) => (text: string) =>
    void service.show(
      (id) => (
        <div role={tone === "error" ? "alert" : "status"} className={`text-toast text-toast-${tone}`} data-testid="toast" onClick={() => service.dismiss(id)}>
          {text}
        </div>
      ),
      { duration: TEXT_TOAST_DURATION_MS },
    );
  return { success: show("success"), error: show("error"), info: show("info"), warning: show("warning") };
}

export function useToast(): TextToasts {
  const service = useContext(ToastContext);
  return useMemo(() => (service ? textToasts(service) : DROPPED), [service]);
}

/**
 * The area the toasts appear in, in a corner of the window. With `topLayer` it is a popover
 * raised again for every change, so a toast about an open modal dialog stands above it
 * instead of behind its backdrop.
 */
export function ToastArea({ topLayer = false }: { topLayer?: boolean }) {
  const service = useContext(ToastContext);
  const none = useMemo(() => ({ subscribe: () => () => undefined, list: () => [] as const }), []);
  const toasts = useSyncExternalStore(service?.subscribe ?? none.subscribe, service?.list ?? none.list);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = area.current;
    if (!topLayer || !element || typeof element.showPopover !== "function") return;
    if (element.matches(":popover-open")) element.hidePopover();
    if (toasts.length > 0) element.showPopover();
  }, [topLayer, toasts]);
  return (
    <div ref={area} className="toast-area" aria-live="polite" popover={topLayer ? "manual" : undefined}>
      {toasts.map((toast) => (
        <div key={toast.id}>{toast.content}</div>
      ))}
    </div>
  );
}
