// Leads a signed-out user to sign in for the cloud model: the browser opens for the sign-in.
import { Cloud } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useApiMutation } from "../../../shared/api";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import { ManualSignInDialog, type ManualSignIn } from "../../../shared/components/ManualSignInDialog";
import { useToast } from "../../../shared/components/toasts";
import { modelLog } from "../../../shared/models/model-log";

/**
 * The parent owns `open`; this component owns what follows the click. The manual dialog is a
 * sibling of the modal, not a child, so closing the modal does not take it away.
 */
export function SignInDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const { t } = useTranslation();
  const toast = useToast();
  const login = useApiMutation("auth.login");
  // Null keeps the manual dialog without data. A value arrives only from a login result that
  // carries `manualSignIn`, and closing that dialog sets it back to null.
  const [manual, setManual] = useState<ManualSignIn | null>(null);
  const signIn = () =>
    login.mutate(undefined, {
      onSuccess: (result) => {
        // The modal closes before either follow-up, so the manual dialog or the toast is not shown
        // beneath it. This happens on success only: after a failure the modal stays open and the
        // button works again once the mutation is no longer pending.
        onOpenChange(false);
        if (result.manualSignIn) setManual(result.manualSignIn);
        else toast.info(t("settings.aiModels.speech.toast.loginInBrowser"));
      },
      // The raw message goes to the log, while the user gets a translated text without technical
      // detail.
      onError: (error) => {
        modelLog().warn("Starting the sign-in failed", error.message);
        toast.error(t("settings.aiModels.speech.toast.loginStartFailed"));
      },
    });
  return (
    <>
      <ModalDialog open={open} onOpenChange={onOpenChange} testId="sign-in-dialog" title={t("settings.aiModels.speech.loginDialog.title")} description={t("settings.aiModels.speech.loginDialog.description")}>
        <p className="dialog-notice">{t("settings.aiModels.speech.loginDialog.browserNotice")}</p>
        <p className="dialog-benefit">
          <Cloud size={16} aria-hidden />
          {t("settings.aiModels.speech.loginDialog.cloudBenefit")}
        </p>
        <div className="dialog-actions">
          <button type="button" onClick={() => onOpenChange(false)}>
            {t("settings.aiModels.speech.loginDialog.cancel")}
          </button>
          <button type="button" className="button-primary" disabled={login.isPending} onClick={signIn}>
            {login.isPending && <span className="spinner" aria-hidden />}
            {t(login.isPending ? "settings.aiModels.speech.loginDialog.openingBrowser" : "settings.aiModels.speech.loginDialog.signIn")}
          </button>
        </div>
      </ModalDialog>
      <ManualSignInDialog signIn={manual} onClose={() => setManual(null)} />
    </>
  );
}
