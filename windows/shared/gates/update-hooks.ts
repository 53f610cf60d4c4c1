// The update state the screens see: the first value a subscription sends and every later one.
import { useState, useSyncExternalStore } from "react";
import { api, useApiSubscription, type SubscriptionData } from "../api";

export type UpdateRequirementSnapshot = SubscriptionData<"updater.updateRequirement">;
export type UpdateState = SubscriptionData<"updater.onUpdateStateChange">["state"];
export type UpdatePrompt = NonNullable<SubscriptionData<"updater.updatePrompt">>;

/** What the gate knows when the requirement cannot be read: nothing requires an update. */
const REQUIREMENT_UNKNOWN: UpdateRequirementSnapshot = { requirement: null, recordingActive: false };

interface RequirementWatch {
  snapshot: UpdateRequirementSnapshot | null;
  readonly listeners: Set<() => void>;
}

/** The page's one watch of the requirement, which its gate and its update prompt share. */
let requirementWatch: RequirementWatch | null = null;

/**
 * Starts the page's watch of the update requirement, once. A window calls it as it starts, so
 * the answer is usually there by its first render and the gate lets the first page through in
 * that same render. A subscription that fails lets the window through as if nothing required an
 * update: a window left blank for good would be worse than a version the service no longer
 * supports, which the service itself still refuses.
 */
export function watchUpdateRequirement(): void {
  pageRequirementWatch();
}

function pageRequirementWatch(): RequirementWatch {
  if (requirementWatch) return requirementWatch;
  const watch: RequirementWatch = { snapshot: null, listeners: new Set() };
  requirementWatch = watch;
  const publish = (snapshot: UpdateRequirementSnapshot): void => {
    watch.snapshot = snapshot;
    for (const listener of watch.listeners) listener();
  };
  api.subscription("updater.updateRequirement", undefined, {
    onData: publish,
    onError: (error) => {
      console.error("Update requirement subscription failed", error);
      publish(watch.snapshot ?? REQUIREMENT_UNKNOWN);
    },
  });
  return watch;
}

function listenToRequirement(listener: () => void): () => void {
  const { listeners } = pageRequirementWatch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentRequirement = (): UpdateRequirementSnapshot | null => requirementWatch?.snapshot ?? null;

/** Null until the first snapshot has arrived. */
export function useUpdateRequirement(): UpdateRequirementSnapshot | null {
  return useSyncExternalStore(listenToRequirement, currentRequirement);
}

/** Undefined until the first state has arrived. */
export function useUpdateState(): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useApiSubscription("updater.onUpdateStateChange", undefined, { onData: (value) => setState(value.state), onError: (error) => console.error("Update state subscription failed", error) });
  return state;
}
