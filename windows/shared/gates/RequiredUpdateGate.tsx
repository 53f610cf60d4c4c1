// Blocks the whole window while the running version is no longer supported. A running take
// always finishes first: until it does, only a status line shows.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../api";
import { ModalDialog } from "../components/ModalDialog";
import { CannotUpdateItselfAlert, ManualDownloadButton } from "./ManualDownload";
import { deriveGate } from "./required-update";
import { useUpdateRequirement, useUpdateState } from "./update-hooks";

/**
 * Where the gate's own two requests stand. Together with the snapshot and the updater state they
 * are all that deriveGate needs, so no part of the view is stored.
 */
interface Requests {
  checkPending: boolean;
  installPending: boolean;
  checkFailed: boolean;
  installFailed: boolean;
  unsupported: boolean;
}

const IDLE: Requests = { checkPending: false, installPending: false, checkFailed: false, installFailed: false, unsupported: false };

export function RequiredUpdateGate({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const snapshot = useUpdateRequirement();
  const state = useUpdateState();
  const [requests, setRequests] = useState<Requests>(IDLE);
  // Set by the first snapshot without a requirement and never cleared; a snapshot known at the
  // first render lets the screen through in that render.
  const [released, setReleased] = useState(() => snapshot?.requirement === null);
  // Covers a snapshot that arrives after the first render. As nothing sets `released` back, a
  // requirement that comes up later leaves the children mounted, with their state, and only makes
  // them inert.
  useEffect(() => {
    if (snapshot && snapshot.requirement === null) setReleased(true);
  }, [snapshot]);
  const view = deriveGate({ snapshot, state, ...requests });
  const mainButton = useRef<HTMLButtonElement>(null);
  // Depends on `blocking` alone, so a new label or a finished request does not pull the focus back
  // to the main button.
  useEffect(() => {
    if (view.blocking) mainButton.current?.focus();
  }, [view.blocking]);

  // Nothing shows until the first snapshot. This return has to stay below the hooks, which React
  // needs in the same order in every render.
  if (snapshot === null) return null;

  // Installs when an update is staged, else checks for one. The pending flag makes the view busy,
  // which disables the button until the answer is in.
  const runMain = (): void => {
    if (view.installs) {
      setRequests((now) => ({ ...now, installPending: true, installFailed: false, unsupported: false }));
      api.mutation("updater.quitAndInstall").then(
        (result) => {
          // A refusal is a resolved answer, not a rejection. With reason "install-unsupported" it
          // sets `unsupported` and leaves `installFailed` false; another reason does the opposite.
          const unsupported = !result.success && result.reason === "install-unsupported";
          setRequests((now) => ({ ...now, installPending: false, installFailed: !result.success && !unsupported, unsupported }));
        },
        () => setRequests((now) => ({ ...now, installPending: false, installFailed: true })),
      );
      return;
    }
    // An earlier install failure is cleared as well, or the view would still count as failed after
    // a check that went well.
    setRequests((now) => ({ ...now, checkPending: true, checkFailed: false, installFailed: false, unsupported: false }));
    // What the check found is not read here: the label follows the state from useUpdateState.
    api.mutation("updater.checkForUpdates", { userInitiated: true }).then(
      (result) => setRequests((now) => ({ ...now, checkPending: false, unsupported: result.refusal === "install-unsupported" })),
      () => setRequests((now) => ({ ...now, checkPending: false, checkFailed: true })),
    );
  };
  // Closing is ignored, so the dialog goes only when `blocking` turns false.
  const ignore = (): void => undefined;

  // With a take running, `deferred` is true and `blocking` false: children already released stay
  // usable under the status line, while a window not yet released shows the line alone.
  return (
    <>
      {view.deferred && (
        <div className="update-gate-status" role="status" data-testid="update-finishing-recording">
          {t("updater.finishingRecording")}
        </div>
      )}
      {released && (
        <div className="update-gate-content" inert={view.blocking} aria-hidden={view.blocking || undefined}>
          {children}
        </div>
      )}
      <ModalDialog open={view.blocking} onOpenChange={ignore} title={t("updater.requiredUpdate")} description={t("updater.appBlocked")} className="required-update-dialog" testId="required-update-dialog">
        <p className="sr-only" role="status" aria-live="polite">
          {view.busy || view.installs ? t(view.label) : ""}
        </p>
        {view.failed && !view.busy && (
          <p role="alert" className="dialog-alert">
            {t("updater.requiredUpdateFailed")}
          </p>
        )}
        {view.unsupported && <CannotUpdateItselfAlert />}
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={() => void api.mutation("updater.quit").catch((error: unknown) => console.error("Failed to quit", error))}>
            {t("updater.quit")}
          </button>
          <button type="button" ref={mainButton} className="button-primary" disabled={view.busy} aria-busy={view.busy} onClick={runMain}>
            {view.busy && <span className="spinner" aria-hidden="true" />}
            {t(view.label)}
          </button>
        </div>
        <ManualDownloadButton />
      </ModalDialog>
    </>
  );
}
