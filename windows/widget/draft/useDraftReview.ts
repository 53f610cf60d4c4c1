/*
 * Keeps the latest draft delivered by the subscription and hands it to the view together with the
 * two possible answers. Neither answer clears the draft here: the mutation goes out, and the held
 * value changes only when the subscription delivers again.
 */
import { useCallback, useState } from "react";
import { api, useApiSubscription } from "../../shared/api";
import { setMousePassThroughReason } from "../pass-through";
import type { PendingDraft } from "../types";

export interface DraftReview {
  review: PendingDraft | null;
  insert(): Promise<void>;
  dismiss(): Promise<void>;
}

/** The pending draft as the main process publishes it; while one is held the window takes clicks. */
export function useDraftReview(): DraftReview {
  const [review, setReview] = useState<PendingDraft | null>(null);
  useApiSubscription("recording.draftReview", undefined, {
    onData: (draft) => {
      setReview(draft);
      // A null draft withdraws only this reason; the window stays clickable if another one still
      // holds.
      setMousePassThroughReason("draft", draft !== null);
    },
    onError: (error) => console.error("draftReview subscription error", error),
  });
  const insert = useCallback(async () => {
    await api.mutation("recording.confirmDraft");
  }, []);
  const dismiss = useCallback(async () => {
    await api.mutation("recording.dismissDraft");
  }, []);
  return { review, insert, dismiss };
}
