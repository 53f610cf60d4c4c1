// The lifetime word count of the device (signed out) or the account: read on start, again on
// every change the main process announces, and again with an account refresh when the user
// changes. The subscription tells the main process whether the page is visible.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { api } from "../../shared/api/client";
import { apiQueryKey, useApiQuery, useApiSubscription } from "../../shared/api/hooks";

const UNDETERMINED = Symbol("undetermined");
type User = string | null | typeof UNDETERMINED;

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return visible;
}

export function useLifetimeWordCount(): number | null {
  const queryClient = useQueryClient();
  const stats = useApiQuery("transcriptions.getLifetimeStats", undefined, { networkMode: "always" });
  const visible = usePageVisible();
  const [user, setUser] = useState<User>(UNDETERMINED);
  const first = useRef(true);

  const reread = () => {
    const key = apiQueryKey("transcriptions.getLifetimeStats");
    void queryClient.cancelQueries({ queryKey: key }).then(() => queryClient.invalidateQueries({ queryKey: key }));
  };

  useApiSubscription("transcriptions.onStatsChanged", { visible }, { onData: reread });
  useApiSubscription("auth.onAuthStateChange", undefined, {
    onData: (event) => {
      if (event.eventType === "auth-error") setUser(UNDETERMINED);
      else setUser(event.isAuthenticated ? (event.userId ?? UNDETERMINED) : null);
    },
    onError: () => setUser(UNDETERMINED),
  });

  // A change of user reads the stats again; nothing else the reread touches should.
  const rereadForUser = useEffectEvent(reread);
  useEffect(() => {
    if (user === UNDETERMINED) return;
    if (first.current) first.current = false;
    else rereadForUser();
    if (user !== null) api.mutation("transcriptions.requestStatsRefresh").catch(() => undefined);
  }, [user]);

  return stats.data?.totalWords ?? null;
}
