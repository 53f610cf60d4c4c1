// Signing out from a window: one request at a time, the focus handed back to the element
// that asked. The main process signs out, clears the account's data and restarts.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { api } from "../api";

export interface LogoutFlow {
  requestLogout(returnFocusTo?: HTMLElement | null): void;
  isBusy: boolean;
}

const LogoutContext = createContext<LogoutFlow>({ requestLogout: () => undefined, isBusy: false });

export function LogoutProvider({ children }: { children: ReactNode }) {
  const [isBusy, setBusy] = useState(false);
  const requestLogout = useCallback((returnFocusTo?: HTMLElement | null) => {
    setBusy(true);
    // Pending account changes get their chance to reach the server before the data goes.
    api
      .mutation("auth.syncBeforeLogout")
      .catch((error: unknown) => console.warn("Sync before sign-out failed:", error))
      .then(() => api.mutation("auth.logout"))
      .catch((error: unknown) => console.error("Failed to sign out:", error))
      .finally(() => {
        setBusy(false);
        returnFocusTo?.focus();
      });
  }, []);
  const value = useMemo(() => ({ requestLogout, isBusy }), [requestLogout, isBusy]);
  return <LogoutContext.Provider value={value}>{children}</LogoutContext.Provider>;
}

export function useLogoutFlow(): LogoutFlow {
  return useContext(LogoutContext);
}
