// The main window's application root: keeps cached data fresh when the main process reports
// changed notes or a finished sync, and places the gates and dialogs around every screen.
import { useQueryClient } from "@tanstack/react-query";
import { Outlet } from "@tanstack/react-router";
import { useEffect } from "react";
import { apiQueryKey } from "../../shared/api";
import { LogoutProvider } from "../../shared/gates/logout";
import { RequiredUpdateGate } from "../../shared/gates/RequiredUpdateGate";
import { SessionExpiredDialog } from "../../shared/gates/SessionExpiredDialog";
import { UpdatePromptDialog } from "../../shared/gates/UpdatePromptDialog";
import { useTelemetry } from "../../shared/telemetry/renderer-telemetry";
import { useNoteFlushRequests } from "../../shared/notes/flush-on-request";
import { useNoteQueriesInvalidation } from "../../shared/notes/use-note-queries-invalidation";
import { MAIN_SURFACE } from "./surface";

/**
 * Both methods are optional because window.orlith can also be the onboarding bridge, which carries
 * the platform name only, or be absent altogether. Code using this type has to test for on and off
 * before calling them.
 */
type PageBridge = { on?(channel: string, callback: () => void): void; off?(channel: string, callback: () => void): void };

const pageBridge = (): PageBridge | undefined => window.orlith as PageBridge | undefined;

/**
 * invalidateQueries matches keys by prefix, so an entry also reaches cached queries whose keys
 * merely begin with it.
 */
const SYNCED_QUERIES = [apiQueryKey("vocabulary.getVocabulary"), apiQueryKey("vocabulary.getScopeAccess"), apiQueryKey("snippets.getSnippets"), apiQueryKey("snippets.getScopeAccess")];

/**
 * Listens for as long as the calling component is mounted. Without a bridge offering both on and
 * off it does nothing, so a listener is never added that could not be removed again.
 */
function useSyncInvalidation(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge?.on || !bridge.off) return;
    // The cleanup must hand off the same function that on received, hence one named callback.
    // Invalidating marks the cached data stale and refetches the queries in use; the returned
    // promises are deliberately not awaited.
    const onSynced = (): void => {
      for (const queryKey of SYNCED_QUERIES) void queryClient.invalidateQueries({ queryKey });
    };
    bridge.on("settings-sync-updated", onSynced);
    return () => bridge.off?.("settings-sync-updated", onSynced);
  }, [queryClient]);
}

/**
 * The hooks run here, above the gate, so they stay active whatever RequiredUpdateGate chooses to
 * draw. useQueryClient throws without a provider, so this component must be rendered inside the
 * ApiProvider that RootProviders sets up.
 */
export function MainWindowApp() {
  useNoteQueriesInvalidation();
  useNoteFlushRequests();
  useTelemetry(MAIN_SURFACE);
  useSyncInvalidation();
  return (
    <RequiredUpdateGate>
      <LogoutProvider>
        <Outlet />
        <UpdatePromptDialog />
        <SessionExpiredDialog />
      </LogoutProvider>
    </RequiredUpdateGate>
  );
}
