// Comes up when the account is still known but its tokens were refused: sign in again, or
// log out. It cannot be closed otherwise, and steps aside while the logout dialog is open.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { api, apiQueryKey, useApiQuery, useApiSubscription } from "../api";
import { ModalDialog } from "../components/ModalDialog";
import { ManualSignInDialog, type ManualSignIn } from "../components/ManualSignInDialog";
import { useLogout } from "./logout";

/**
 * A rejection can carry something other than an Error, which is then shown as a string.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function SessionExpiredDialog() {
  const queryClient = useQueryClient();
  const status = useApiQuery("auth.getAuthStatus");
  const logout = useLogout();
  const [error, setError] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [manual, setManual] = useState<ManualSignIn | null>(null);
  const signInButton = useRef<HTMLButtonElement>(null);
  const logoutButton = useRef<HTMLButtonElement>(null);
  // Each event refetches the status, and that is what takes the dialog away after a sign-in. An
  // event other than "auth-error" clears the old message; an empty error text gets the fallback
  // too.
  useApiSubscription("auth.onAuthStateChange", undefined, {
    onData: (event) => {
      setError(event.eventType === "auth-error" ? event.error || "Could not sign in. Please try again." : null);
      void queryClient.invalidateQueries({ queryKey: apiQueryKey("auth.getAuthStatus") });
    },
  });
  // Compared with false, so a status still loading does not count as expired. Without a user id
  // there is no account to sign in again, and nothing shows.
  const expired = Boolean(status.data?.userId) && status.data?.isAuthenticated === false;
  const open = expired && !logout.dialogOpen;
  // Also runs when the dialog comes back after a cancelled logout dialog, as `open` turns true
  // again.
  useEffect(() => {
    if (open) signInButton.current?.focus();
  }, [open]);
  if (!expired) return null;

  // A resolved login does not close this dialog; it may bring details for the manual sign-in
  // dialog, and null keeps that one closed. The buttons come back whether the request succeeds or
  // fails.
  const signIn = (): void => {
    setError(null);
    setSigningIn(true);
    api
      .mutation("auth.login")
      .then((result) => setManual(result.manualSignIn ?? null))
      .catch((failure: unknown) => setError(messageOf(failure)))
      .finally(() => setSigningIn(false));
  };
  // Either action locks both buttons, so a sign-in and a logout cannot be started side by side
  // from here.
  const disabled = signingIn || logout.isBusy;
  const email = status.data?.userEmail;
  // The log-out button hands itself over as the element that gets the focus back if the logout
  // dialog is cancelled.
  return (
    <ModalDialog open={open} onOpenChange={() => undefined} title="Your session expired" className="session-expired-dialog" testId="session-expired-dialog">
      <p className="modal-dialog-description">
        Sign in again with {email ? <strong>{email}</strong> : "your existing account"} to continue.
      </p>
      {error && (
        <p role="alert" className="dialog-alert">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" ref={logoutButton} className="button-outline" disabled={disabled} onClick={() => logout.requestLogout(logoutButton.current)}>
          {logout.isLoggingOut ? "Logging out…" : "Log out"}
        </button>
        <button type="button" ref={signInButton} className="button-primary" disabled={disabled} onClick={signIn}>
          {signingIn ? "Opening browser…" : "Sign in again"}
        </button>
      </div>
      <ManualSignInDialog signIn={manual} onClose={() => setManual(null)} />
    </ModalDialog>
  );
}
