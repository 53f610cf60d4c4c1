import { rm } from "node:fs/promises";
import { logger } from "../../logging/logger";
import { INTERRUPTED_CAUSE, type SealedOutcome } from "../lifecycle/types";
import { getAudioDirectory, isInsideAudioDirectory } from "./audio-paths";
import { WAV_BYTES_PER_SECOND } from "./wav-format";
import { repairWavHeader } from "./wav-repair";

export const RECOVERY_INTERRUPTED_CAUSE = INTERRUPTED_CAUSE;

/** How a take left open by an earlier run is sealed. */
export type RecoveryDecision = Extract<SealedOutcome, { kind: "failure" } | { kind: "discard" }>;

export function decideRecovery(input: { hasCapturedAudio: boolean }): RecoveryDecision {
  return input.hasCapturedAudio
    ? { kind: "failure", cause: RECOVERY_INTERRUPTED_CAUSE }
    : { kind: "discard", reason: "no_audio" };
}

interface UnsettledRow {
  sessionId: string | null;
  audioFile: string | null;
}

/** The history operations the recovery pass needs (the history store provides them). */
export interface RecoveryHistoryStore {
  getUncommittedTranscriptions(): UnsettledRow[];
  enrichTranscriptionBySession(sessionId: string, patch: { duration?: number }): boolean;
  stampTranscriptionDisposition(
    sessionId: string,
    input: { disposition: "failure"; metaPatch: Record<string, unknown> },
  ): unknown;
  deleteProvisionalTranscription(sessionId: string): UnsettledRow | null;
}

export interface LifecycleRecoveryOptions {
  store: RecoveryHistoryStore;
  excludeSession?: string | null;
  audioDirectory?: string;
}

/**
 * Settles the takes an earlier run left open: with a WAV at the row's path the row
 * becomes an interrupted failure (its header repaired so it can be played and retried),
 * wherever the path points (an earlier run may have had another temporary folder);
 * without audio the row is removed, and its header-only file with it when that file
 * lies inside the audio folder.
 */
export async function runLifecycleRecovery(
  options: LifecycleRecoveryOptions,
): Promise<{ recovered: number; discarded: number }> {
  const { store, excludeSession } = options;
  const audioDirectory = options.audioDirectory ?? getAudioDirectory();
  // Rows name files by full path; only files inside our own folder are ever deleted.
  const deletablePath = (path: string | null): string | null =>
    path && isInsideAudioDirectory(path, audioDirectory) ? path : null;

  let recovered = 0;
  let discarded = 0;
  for (const row of store.getUncommittedTranscriptions()) {
    const sessionId = row.sessionId;
    if (!sessionId || sessionId === excludeSession) continue;
    try {
      const bytes = await repairWavHeader(row.audioFile);
      const decision = decideRecovery({ hasCapturedAudio: bytes > 0 });
      if (decision.kind === "failure") {
        try {
          store.enrichTranscriptionBySession(sessionId, { duration: Math.round(bytes / WAV_BYTES_PER_SECOND) });
        } catch (error) {
          logger.audio.debug("Recovery could not record the duration", { sessionId, error });
        }
        store.stampTranscriptionDisposition(sessionId, {
          disposition: "failure",
          metaPatch: { failureReason: decision.cause },
        });
        recovered += 1;
      } else {
        const deleted = store.deleteProvisionalTranscription(sessionId);
        const file = deletablePath(deleted?.audioFile ?? null);
        if (file) await rm(file, { force: true }).catch(() => undefined);
        discarded += 1;
      }
    } catch (error) {
      logger.audio.error("Failed to settle abandoned custody row", { sessionId, error });
    }
  }
  if (recovered > 0 || discarded > 0) {
    logger.audio.info("Lifecycle recovery settled abandoned sessions", { recovered, discarded });
  }
  return { recovered, discarded };
}
