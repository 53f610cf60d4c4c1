// The update state the screens see: the first value a subscription sends and every later one.
import { useState } from "react";
import { useApiSubscription, type SubscriptionData } from "../api";

export type UpdateRequirementSnapshot = SubscriptionData<"updater.updateRequirement">;
export type UpdateState = SubscriptionData<"updater.onUpdateStateChange">["state"];
export type UpdatePrompt = NonNullable<SubscriptionData<"updater.updatePrompt">>;

/** Null until the first snapshot has arrived. */
export function useUpdateRequirement(): UpdateRequirementSnapshot | null {
  const [snapshot, setSnapshot] = useState<UpdateRequirementSnapshot | null>(null);
  useApiSubscription("updater.updateRequirement", undefined, { onData: setSnapshot, onError: (error) => console.error("Update requirement subscription failed", error) });
  return snapshot;
}

/** Undefined until the first state has arrived. */
export function useUpdateState(): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useApiSubscription("updater.onUpdateStateChange", undefined, { onData: (value) => setState(value.state), onError: (error) => console.error("Update state subscription failed", error) });
  return state;
}
