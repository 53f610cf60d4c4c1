// The account entry at the foot of the sidebar: sign in, or the account's menu with sign-out.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiQueryKey, useApiMutation, useApiQuery, useApiSubscription } from "../../shared/api";
import { Icon } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";
import { ManualSignInDialog, type ManualSignIn } from "../../shared/components/ManualSignInDialog";
import { useLogout } from "../../shared/gates/logout";
import { getAccountInitials } from "./nav-items";

/**
 * How long the sign-in button stays busy when no account event arrives.
 */
const SIGN_IN_BUSY_MS = 5000;

export function AccountMenu() {
  const { t } = useTranslation();
  const status = useApiQuery("auth.getAuthStatus");
  const queryClient = useQueryClient();
  const login = useApiMutation("auth.login");
  const logout = useLogout();
  const toast = useToast();
  // Handed to `requestLogout` when sign-out is chosen; the menu item itself is gone once the menu
  // closes, while this button stays.
  const trigger = useRef<HTMLButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [manual, setManual] = useState<ManualSignIn | null>(null);
  // Holds the signed-in state last drawn, so the subscription handler can tell a real sign-in from
  // an event about an account already shown.
  const shownSignedIn = useRef(false);
  shownSignedIn.current = status.data?.isAuthenticated ?? false;

  const stopTimer = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returned as the cleanup, so a pending timeout is dropped on unmount. The first render's
  // `stopTimer` serves throughout because it touches only the ref.
  useEffect(() => stopTimer, []);

  useApiSubscription("auth.onAuthStateChange", undefined, {
    onData: (event) => {
      // Whatever the event says, the sign-in attempt has had its answer, so the busy state ends
      // before the timeout would end it.
      stopTimer();
      setSigningIn(false);
      if (event.isAuthenticated) setManual(null);
      // While an account is shown, an auth error raises no toast here. Signed out, it closes the
      // manual dialog and tells the user why sign-in failed.
      if (event.eventType === "auth-error" && !shownSignedIn.current) {
        setManual(null);
        toast.error(event.error ?? t("app.account.signInFailed"));
      }
      // The status is invalidated only after this check, so the ref still holds the state from
      // before the event and the toast appears just on the step from signed out to signed in.
      if (event.eventType === "authenticated" && event.isAuthenticated && !shownSignedIn.current) toast.success(t("app.account.signedIn"));
      void queryClient.invalidateQueries({ queryKey: apiQueryKey("auth.getAuthStatus") });
    },
    onError: (error) => console.error("Account state subscription failed:", error.message),
  });

  // Covers both directions: it disables the sign-in button, the menu's trigger and the sign-out
  // item.
  const busy = signingIn || logout.isBusy;

  if (status.isLoading) {
    return (
      <button type="button" className="sidebar-link account-entry" disabled>
        <Icon name="loader-2" className="spin" /> {t("app.account.loading")}
      </button>
    );
  }

  const data = status.data;
  // A status read that ended without data lands here too, so the user is offered sign-in rather
  // than an empty menu.
  if (!data?.userId) {
    const signIn = (): void => {
      setSigningIn(true);
      stopTimer();
      // Sign-in may go on in the browser and never report back, for example when its tab is
      // closed. After 5000 ms the button can be pressed again.
      timer.current = setTimeout(() => setSigningIn(false), SIGN_IN_BUSY_MS);
      login.mutate(undefined, {
        // Success means only that sign-in has begun, so the busy state is left to the account
        // event or the timeout. A result carrying `manualSignIn` opens the dialog instead of the
        // browser notice.
        onSuccess: (result) => {
          if (result.manualSignIn) setManual(result.manualSignIn);
          else toast.info(t("app.account.openingBrowser"));
        },
        onError: (error) => {
          // A failed call has nothing left to wait for, so the button is freed at once.
          stopTimer();
          setSigningIn(false);
          toast.error(t("app.account.loginFailed", { reason: error.message }));
        },
      });
    };
    return (
      <>
        <button type="button" className="sidebar-link account-entry" disabled={busy} onClick={signIn}>
          <Icon name={busy ? "loader-2" : "log-in"} className={busy ? "spin" : undefined} /> {t("app.account.signIn")}
        </button>
        <ManualSignInDialog signIn={manual} onClose={() => setManual(null)} />
      </>
    );
  }

  const label = data.userName ?? data.userEmail ?? t("app.account.account");
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" ref={trigger} className="sidebar-link account-entry" disabled={busy} data-testid="account-menu">
          <span className="avatar" aria-hidden="true">
            {getAccountInitials(data.userEmail, data.userName)}
          </span>
          <span className="account-label">{label}</span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
          {data.userName ? <DropdownMenu.Label className="menu-label">{data.userName}</DropdownMenu.Label> : null}
          {data.userEmail ? <DropdownMenu.Label className="menu-label muted">{data.userEmail}</DropdownMenu.Label> : null}
          <DropdownMenu.Separator className="menu-separator" />
          <DropdownMenu.Item className="menu-item destructive" disabled={busy} onSelect={() => logout.requestLogout(trigger.current)}>
            <Icon name={busy ? "loader-2" : "log-out"} className={busy ? "spin" : undefined} /> {t("app.account.signOut")}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
