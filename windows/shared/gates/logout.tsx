// Signing out from a window. Local changes the account server does not have yet are never
// thrown away without asking: the flow first asks whether any are pending, tries to sync
// them, and only then signs out (the main process clears the data and restarts).
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { api } from "../api";
import { useToast } from "../components/toasts";
import { LogoutSyncDialog } from "./LogoutSyncDialog";

export interface LogoutContextValue {
  requestLogout(returnFocusTo?: HTMLElement | null): void;
  /** The pending-changes check, the dialog or the sign-out request is under way. */
  isBusy: boolean;
  dialogOpen: boolean;
  isLoggingOut: boolean;
}

const LogoutContext = createContext<LogoutContextValue | null>(null);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function LogoutProvider({ children }: { children: ReactNode }) {
  const toast = useToast();
  const [checking, setChecking] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [isLoggingOut, setLoggingOut] = useState(false);
  const returnFocus = useRef<HTMLElement | null>(null);

  const failed = useCallback((error: unknown) => toast.error(`Failed to sign out: ${messageOf(error)}`), [toast]);

  const logout = useCallback(() => {
    setLoggingOut(true);
    api.mutation("auth.logout").then(
      () => {
        setLoggingOut(false);
        setDialogOpen(false);
      },
      (error: unknown) => {
        setLoggingOut(false);
        setDialogOpen(false);
        failed(error);
      },
    );
  }, [failed]);

  const requestLogout = useCallback(
    (returnFocusTo?: HTMLElement | null) => {
      returnFocus.current = returnFocusTo ?? null;
      setChecking(true);
      // Asked afresh every time, never from a cached answer.
      api
        .query("auth.getLogoutStatus")
        .then(
          (status) => (status.hasPendingChanges ? setDialogOpen(true) : logout()),
          (error: unknown) => failed(error),
        )
        .finally(() => setChecking(false));
    },
    [failed, logout],
  );

  const onOpenChange = useCallback(
    (open: boolean) => {
      if (open || isLoggingOut) return;
      setDialogOpen(false);
      returnFocus.current?.focus();
    },
    [isLoggingOut],
  );

  const value = useMemo<LogoutContextValue>(
    () => ({ requestLogout, isBusy: checking || dialogOpen || isLoggingOut, dialogOpen, isLoggingOut }),
    [requestLogout, checking, dialogOpen, isLoggingOut],
  );
  return (
    <LogoutContext.Provider value={value}>
      {children}
      {dialogOpen && <LogoutSyncDialog returnFocusRef={returnFocus} onOpenChange={onOpenChange} onLogout={logout} isLoggingOut={isLoggingOut} />}
    </LogoutContext.Provider>
  );
}

export function useLogout(): LogoutContextValue {
  const value = useContext(LogoutContext);
  if (!value) throw new Error("useLogout requires LogoutProvider");
  return value;
}
