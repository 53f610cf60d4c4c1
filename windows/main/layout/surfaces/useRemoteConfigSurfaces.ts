// The visible remote notices with their dismissals, and what their buttons may do.
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useMemo, useState } from "react";
import { api, useApiQuery } from "../../../shared/api";
import { getWindowBridge } from "../../../shared/bridge";
import { DEFAULT_REMOTE_CONFIG, DISMISSED_CHANGED_EVENT, dismissSurface, filterVisibleSurfaces, planCta, readDismissedSurfaces, type DismissedUntil, type RemoteConfigCta, type RemoteConfigSurface, type RemoteConfigView } from "./surfaces";

/**
 * Dismissals as React state, with storage as the source. `dismiss` does not set the state itself:
 * it writes storage and fires the change event, and the listener rereads, so each mounted use of
 * this hook in the window follows.
 */
export function useDismissedSurfaces(): { dismissedUntil: DismissedUntil; dismiss: typeof dismissSurface } {
  const [dismissedUntil, setDismissedUntil] = useState<DismissedUntil>(() => readDismissedSurfaces());
  useEffect(() => {
    const reread = (): void => setDismissedUntil(readDismissedSurfaces());
    window.addEventListener(DISMISSED_CHANGED_EVENT, reread);
    // Browsers fire "storage" only in other documents of the same origin, so this covers
    // dismissals made in another window and the custom event covers this one.
    window.addEventListener("storage", reread);
    return () => {
      window.removeEventListener(DISMISSED_CHANGED_EVENT, reread);
      window.removeEventListener("storage", reread);
    };
  }, []);
  return { dismissedUntil, dismiss: dismissSurface };
}

export function useRemoteConfigCta(): (cta: RemoteConfigCta) => Promise<void> {
  const navigate = useNavigate();
  return useCallback(
    async (cta: RemoteConfigCta) => {
      const bridge = getWindowBridge();
      const log = bridge.log;
      const plan = planCta(cta);
      if (plan.kind === "blocked") {
        void log.warn(plan.warning, plan.target);
        return;
      }
      if (plan.kind === "route") {
        await navigate({ to: plan.route });
        return;
      }
      // A "dismiss" plan ends here without effect. Hiding the notice is left to the caller, which
      // has its id and `dismiss`.
      if (plan.kind !== "external") return;
      if (plan.webSessionPath !== null) {
        try {
          const status = await api.query("auth.getAuthStatus");
          if (status.isAuthenticated) {
            await api.mutation("auth.openWebSession", { returnPath: plan.webSessionPath });
            // Returning here keeps the page from being opened twice.
            return;
          }
        } catch (error) {
          void log.warn("Web-session handoff failed, opening directly", error instanceof Error ? error.message : String(error));
        }
      }
      // Reached for addresses without a session path, for signed-out users, and when the status
      // query or the hand-off throws, so the button still opens its page.
      await bridge.openExternal(plan.url);
    },
    [navigate],
  );
}

export interface RemoteConfigSurfaces {
  surfaces: RemoteConfigSurface[];
  dismiss: typeof dismissSurface;
  handleCta: (cta: RemoteConfigCta) => Promise<void>;
  /** Whether the document has been read (or failed to be): the list is final until it is fetched again. */
  settled: boolean;
}

export function useRemoteConfigSurfaces(): RemoteConfigSurfaces {
  const config = useApiQuery("remoteConfig.get");
  const { dismissedUntil, dismiss } = useDismissedSurfaces();
  const handleCta = useRemoteConfigCta();
  // The fallback is a module constant, so its identity stays the same between renders and the memo
  // below holds while the query loads.
  const document = (config.data as RemoteConfigView | undefined) ?? DEFAULT_REMOTE_CONFIG;
  const surfaces = useMemo(() => filterVisibleSurfaces(document, dismissedUntil, Date.now()), [document, dismissedUntil]);
  return { surfaces, dismiss, handleCta, settled: !config.isPending };
}
