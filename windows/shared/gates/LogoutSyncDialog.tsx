// Asked before a sign-out that would lose unsynced changes: it syncs first (the main process
// waits at most 15 s) and offers to discard only when that did not succeed.
import { useEffect, useEffectEvent, useState, type RefObject } from "react";
import { api } from "../api";
import { ModalDialog } from "../components/ModalDialog";

export interface LogoutSyncDialogProps {
  returnFocusRef: RefObject<HTMLElement | null>;
  onOpenChange(open: boolean): void;
  onLogout(): void;
  isLoggingOut: boolean;
}

type Face = "syncing" | "unsynced";

const TEXTS = {
  syncing: { title: "Syncing unsaved changes…", text: "This can take up to 15 seconds. Orlith will log out and restart when syncing finishes." },
  unsynced: { title: "You have unsynced changes", text: "Logging out without syncing will permanently discard these changes. They won’t be restored when you sign back in." },
  loggingOut: { title: "Logging out…", text: "Orlith will restart shortly." },
} as const;

export function LogoutSyncDialog({ onOpenChange, onLogout, isLoggingOut }: LogoutSyncDialogProps) {
  const [face, setFace] = useState<Face>("syncing");
  // The latest handler, without making the sync below run again when the parent re-renders.
  const logOut = useEffectEvent(onLogout);
  useEffect(() => {
    // An answer for a dialog that has closed in the meantime is dropped.
    let live = true;
    api.mutation("auth.syncBeforeLogout").then(
      (answer) => {
        if (!live) return;
        if (answer.synced) logOut();
        else setFace("unsynced");
      },
      () => live && setFace("unsynced"),
    );
    return () => {
      live = false;
    };
    // Runs once per opening: the provider mounts the dialog anew each time.
  }, []);
  const texts = isLoggingOut ? TEXTS.loggingOut : TEXTS[face];
  const spinner = isLoggingOut || face === "syncing";
  return (
    <ModalDialog
      open
      onOpenChange={onOpenChange}
      className="logout-sync-dialog"
      testId="logout-sync-dialog"
      title={
        <>
          {texts.title}
          {spinner && <span className="spinner" aria-hidden="true" />}
        </>
      }
      description={texts.text}
    >
      <div className="dialog-actions">
        <button type="button" className="button-outline" disabled={isLoggingOut} onClick={() => onOpenChange(false)}>
          Cancel
        </button>
        {face === "unsynced" && (
          <button type="button" className="button-destructive" disabled={isLoggingOut} onClick={onLogout}>
            Discard changes and log out
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
