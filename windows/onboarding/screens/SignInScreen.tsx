/*
 * Signs the user in through the browser and lets them continue once the account is confirmed.
 * Pressing the button only starts the login; success arrives through the auth state subscription,
 * which fills in the email and switches the screen to the signed-in card. busy locks the button
 * for a limited time, while started remembers that an attempt was made here and controls the
 * waiting line and the toasts. If the login call returns manual sign-in data, a dialog presents
 * it.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiSubscription } from "../../shared/api";
import { useLogout } from "../../shared/gates/logout";
import { useToast } from "../../shared/components/toasts";
import { ManualSignInDialog, type ManualSignIn } from "../../shared/components/ManualSignInDialog";
import { NavigationFooter, ScreenShell } from "../pieces/blocks";
import { useApplySelectedModelWhen } from "../pieces/hooks";
import { Check, SignIn, Spinner, User } from "../pieces/icons";
import { IconTile, OnboardingButton } from "../pieces/shared-pieces";

/** The Sign in button is usable again after this, even while the browser step is still open. */
const BUSY_LIMIT_MS = 5000;

export function SignInScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  const toast = useToast();
  const logout = useLogout();
  const [signedIn, setSignedIn] = useState(false);
  const [email, setEmail] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [started, setStarted] = useState(false);
  // Closing the dialog clears only this value. The attempt stays open, so the waiting line remains
  // and a later auth event can still complete it.
  const [manual, setManual] = useState<ManualSignIn | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors the state on each render so that the subscription callback reads current values and
  // not those captured when it was created.
  const flags = useRef({ signedIn: false, started: false });
  flags.current = { signedIn, started };
  // Passed to requestLogout as the button that asked for it. The sign-in button returns when an
  // event reports that the user is no longer authenticated.
  const switchButton = useRef<HTMLButtonElement>(null);
  // Stops the pending timer on unmount, so it can't set state on a screen that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  useApplySelectedModelWhen(signedIn);

  useApiSubscription("auth.onAuthStateChange", undefined, {
    onData: (event) => {
      if (event.isAuthenticated) {
        // The toast is for a sign-in begun on this screen. A user who arrives already signed in,
        // or a repeated event after success, gets none.
        if (!flags.current.signedIn && flags.current.started) toast.success(t("onboarding.signIn.toast.authenticated"));
        clearTimeout(timer.current);
        setManual(null);
        setSignedIn(true);
        setEmail(event.userEmail ?? null);
        setBusy(false);
      } else {
        setSignedIn(false);
        setEmail(null);
      }
      // A refused or failed sign-in ends the wait; the account service has logged why.
      if (event.eventType === "auth-error" && flags.current.started) {
        // Errors are shown only for an attempt started here. Resetting started also removes the
        // waiting line, and the dialog closes because its data belongs to the failed attempt.
        toast.error(t("onboarding.signIn.error.signInFailed", { reason: event.error ?? "" }));
        clearTimeout(timer.current);
        setBusy(false);
        setStarted(false);
        setManual(null);
      }
    },
    onError: (error) => console.error("Auth state subscription error:", error),
  });

  // The order matters on a second click: the old timer is cleared before a new one is set.
  // Otherwise, after clicks at 0 and 5500 ms with the first timer still pending, it could unlock
  // the button too early.
  const signIn = (): void => {
    setBusy(true);
    setStarted(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setBusy(false), BUSY_LIMIT_MS);
    // A resolved call means that the login has started, not that the user is signed in, so
    // signedIn is left for the subscription to set.
    api.mutation("auth.login").then(
      (result) => {
        if (result.manualSignIn) setManual(result.manualSignIn);
        else toast.info(t("onboarding.signIn.toast.loginInBrowser"));
      },
      (error: unknown) => {
        console.error("OAuth error:", error);
        toast.error(t("onboarding.signIn.error.loginStartFailed"));
        clearTimeout(timer.current);
        setBusy(false);
        // The browser never opened, so there is nothing to wait for: only the failure shows.
        setStarted(false);
      },
    );
  };

  return (
    <ScreenShell
      screen="signin"
      title={t("onboarding.signIn.title")}
      subtitle={t("onboarding.signIn.subtitle")}
      body={
        signedIn ? (
          <div className="signin-block">
            <div className="signin-card" data-testid="signed-in-card">
              <IconTile className="card-tile" icon={<User size={20} />} />
              <div className="signin-card-text">
                <div className="signin-verdict">{t("onboarding.signIn.verdict")}</div>
                {email && <div className="signin-email">{email}</div>}
              </div>
              <span className="tick-badge">
                <Check size={16} />
              </span>
            </div>
            <button ref={switchButton} type="button" className="text-button" disabled={logout.isBusy} onClick={() => logout.requestLogout(switchButton.current)}>
              {t("onboarding.signIn.switchAccount")}
            </button>
          </div>
        ) : (
          <div className="signin-block">
            <OnboardingButton className="signin-button" disabled={busy || logout.isBusy} onClick={signIn} data-testid="sign-in">
              {busy ? <Spinner /> : <SignIn />}
              {t("onboarding.signIn.button")}
            </OnboardingButton>
            <p className="fine-print">{t("onboarding.signIn.fine")}</p>
            {started && <p className="waiting-line">{t("onboarding.signIn.waiting")}</p>}
          </div>
        )
      }
      footer={
        <>
          <NavigationFooter onBack={onBack} onNext={onNext} disableNext={!signedIn} />
          <ManualSignInDialog signIn={manual} onClose={() => setManual(null)} />
        </>
      }
    />
  );
}
