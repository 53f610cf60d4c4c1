// The update state the screens see: the first value a subscription sends and every later one.
import { useState } from "react";
import { useApiSubscription, type SubscriptionData } from "../api";

export type UpdateRequirementSnapshot = SubscriptionData<"updater.updateRequirement">;
export type UpdateState = SubscriptionData<"updater.onUpdateStateChange">["state"];
export type UpdatePrompt = NonNullable<SubscriptionData<"updater.updatePrompt">>;

/** What the gate knows when the requirement cannot be read: nothing requires an update. */
const REQUIREMENT_UNKNOWN: UpdateRequirementSnapshot = { requirement: null, recordingActive: false };

/**
 * Null until the first snapshot has arrived. A subscription that fails lets the window through
 * as if nothing required an update: a window left blank for good would be worse than a version
 * the service no longer supports, which the service itself still refuses.
 */
export function useUpdateRequirement(): UpdateRequirementSnapshot | null {
  const [snapshot, setSnapshot] = useState<UpdateRequirementSnapshot | null>(null);
  useApiSubscription("updater.updateRequirement", undefined, {
    onData: setSnapshot,
    onError: (error) => {
      console.error("Update requirement subscription failed", error);
      setSnapshot((known) => known ?? REQUIREMENT_UNKNOWN);
    },
  });
  return snapshot;
}

/** Undefined until the first state has arrived. */
export function useUpdateState(): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useApiSubscription("updater.onUpdateStateChange", undefined, { onData: (value) => setState(value.state), onError: (error) => console.error("Update state subscription failed", error) });
  return state;
}
