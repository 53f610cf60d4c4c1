// The sign-in address to open by hand, for when the system browser could not be opened:
// the sign-in stays pending, so following the address still completes it.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "./ModalDialog";

/** What the window API's "auth.login" answers when the browser could not be opened. */
export interface ManualSignIn {
  url: string;
  reason: string;
}

export function ManualSignInDialog({ signIn, onClose }: { signIn: ManualSignIn | null; onClose(): void }) {
  const { t } = useTranslation();
  const [copy, setCopy] = useState<"idle" | "copied" | "failed">("idle");
  const close = (): void => {
    setCopy("idle");
    onClose();
  };
  const copyAddress = (): void => {
    if (!signIn) return;
    navigator.clipboard.writeText(signIn.url).then(
      () => setCopy("copied"),
      () => setCopy("failed"),
    );
  };
  return (
    <ModalDialog
      open={signIn !== null}
      onOpenChange={(open) => !open && close()}
      testId="manual-sign-in"
      title={t("app.manualSignIn.title")}
      description={t("app.manualSignIn.body", { reason: signIn?.reason ?? "" })}
      closeLabel={t("app.manualSignIn.close")}
    >
      <input
        className="manual-sign-in-address"
        readOnly
        aria-label={t("app.manualSignIn.address")}
        value={signIn?.url ?? ""}
        onFocus={(event) => event.currentTarget.select()}
      />
      {copy !== "idle" && <p role="status">{t(copy === "copied" ? "app.manualSignIn.copied" : "app.manualSignIn.copyFailed")}</p>}
      <div className="dialog-actions">
        <button type="button" className="button-primary" onClick={copyAddress}>
          {t("app.manualSignIn.copy")}
        </button>
      </div>
    </ModalDialog>
  );
}
