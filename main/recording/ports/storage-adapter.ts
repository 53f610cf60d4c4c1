/*
 * Settles a take in the history once its outcome is sealed: commit waits a bounded time for the
 * recorder's custody result, then stamps the provisional row, inserts a settled one if there was
 * none to stamp, or deletes it for a discarded take. The work runs as an obligation of the session
 * and ends by sending storageFinished, whether or not the write succeeded. A failed write is
 * repeated once from a timer, with the same outcome and custody result.
 */
import { rm } from "node:fs/promises";
import { logger } from "../../logging/logger";
import { countWords } from "../../../src/db/word-count";
import type { LifecycleDispatch, SealedOutcome, SessionId } from "../lifecycle";
import { createSessionWork, type SessionWork } from "../session";
import { REAL_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { expectObligation, withDictationSpan } from "../trace";
import type { CustodyResult } from "./recorder-adapter";

type SettledKind = "success" | "empty" | "failure" | "dismissed";

export interface SettleFields {
  disposition: SettledKind;
  text?: string;
  /**
   * Leaving this out and passing null differ: a stamp without it keeps the path the row already
   * has, while null clears it.
   */
  audioFile?: string | null;
  audioDurationMs?: number;
  metaPatch?: Record<string, unknown>;
  stats?: { wordCount: number; transcriptionCount: number };
}

/** The history operations the storage port settles a take with. */
export interface StorageHistory {
  stampTranscriptionDisposition(sessionId: string, input: SettleFields): unknown;
  insertSettledTranscription(input: SettleFields & { sessionId: string }): unknown;
  deleteProvisionalTranscription(sessionId: string): { audioFile: string | null } | null;
}

export interface StorageAdapterOptions {
  readonly history: StorageHistory;
  readonly timers?: TimerHost;
  readonly repairDelayMs?: number;
  readonly custodySettleBoundMs?: number;
  readonly sessionWork?: SessionWork;
  readonly awaitCustodySettled: (session: SessionId) => Promise<CustodyResult>;
  readonly completionMetaFor: (session: SessionId) => Record<string, unknown> | undefined;
  readonly releaseCompletionMeta: (session: SessionId) => void;
  /** Removes a take's audio file; errors are ignored. */
  readonly deleteAudioFile?: (path: string) => Promise<unknown>;
  /** A settled take whose audio could not be kept (no file, or a failed write): the user is told. */
  readonly onAudioNotKept?: (session: SessionId) => void;
}

export interface StorageAdapter {
  commit(session: SessionId, sealed: SealedOutcome): void;
}

/**
 * A unique value, so the race below can tell a timeout from whatever the custody promise resolves
 * with.
 */
const BOUND_HIT = Symbol("custody bound hit");

/** Writes a take's sealed outcome into the history, or removes what a discarded take left. */
export function createStorageAdapter(sink: LifecycleDispatch, options: StorageAdapterOptions): StorageAdapter {
  const timers = options.timers ?? REAL_TIMER_HOST;
  const repairDelayMs = options.repairDelayMs ?? 5_000;
  const boundMs = options.custodySettleBoundMs ?? 10_000;
  const sessionWork = options.sessionWork ?? createSessionWork({ timers });
  const { history } = options;
  // Never rejects, because a rejection here would make settle look failed and schedule a repeat of
  // a history write that had already gone through.
  const removeFile = async (path: string | null | undefined): Promise<void> => {
    if (!path) return;
    try {
      await (options.deleteAudioFile ?? ((file: string) => rm(file, { force: true })))(path);
    } catch {
      // A file that cannot be removed is left behind; the history is what matters.
    }
  };

  // Gives null both when the bound passes first and when the wait fails, so a take is settled even
  // if the recorder never answers.
  const awaitCustody = async (session: SessionId): Promise<CustodyResult | null> => {
    let handle: unknown;
    const bound = new Promise<typeof BOUND_HIT>((resolve) => {
      handle = timers.set(boundMs, () => resolve(BOUND_HIT));
    });
    try {
      const result = await Promise.race([options.awaitCustodySettled(session), bound]);
      if (result !== BOUND_HIT) return result;
    } catch {
      // A failed wait is treated like the bound: settle without the custody.
    } finally {
      // Runs on every way out; without it the timer would stay pending after the custody had
      // settled.
      timers.clear(handle);
    }
    logger.audio.error("Custody settle bound hit; stamping anyway", { sessionId: session });
    return null;
  };

  const settle = async (session: SessionId, sealed: SealedOutcome, custody: CustodyResult | null): Promise<void> => {
    if (sealed.kind === "discard") {
      const deleted = history.deleteProvisionalTranscription(session);
      // The path stored in the deleted row comes first; the custody's path serves when there was
      // no row or it had none.
      await removeFile(deleted?.audioFile ?? custody?.audioFile);
      options.releaseCompletionMeta(session);
      return;
    }
    // A dismissed take gets no stats at all, whereas failure and empty count as one transcription
    // with 0 words.
    const counted = sealed.kind !== "dismissed";
    const text = sealed.kind === "success" ? sealed.text : undefined;
    const fields: SettleFields = { disposition: sealed.kind };
    if (text !== undefined) fields.text = text;
    if (counted) fields.stats = { wordCount: text === undefined ? 0 : countWords(text), transcriptionCount: 1 };
    if (sealed.kind === "failure") fields.metaPatch = { failureReason: sealed.cause };
    if (sealed.kind === "success") {
      const meta = options.completionMetaFor(session);
      if (meta) fields.metaPatch = meta;
    }
    // A missing custody result says nothing about the file, so only a result that reports a bad
    // WAV drops the audio; after a timeout the row keeps its path.
    const dropAudio = custody !== null && !custody.wavOk;
    if (custody?.audioDurationMs !== undefined) fields.audioDurationMs = custody.audioDurationMs;
    const stamped = history.stampTranscriptionDisposition(session, dropAudio ? { ...fields, audioFile: null } : fields);
    // A falsy stamp is taken to mean that no row existed, as for a take that failed before any
    // audio was accepted.
    if (!stamped) {
      const audioFile = custody && custody.wavOk ? custody.audioFile : null;
      history.insertSettledTranscription({ ...fields, sessionId: session, audioFile });
    }
    // The file goes only after the history has been written, so a write that throws leaves it in
    // place for the repeat.
    if (dropAudio) {
      await removeFile(custody?.audioFile);
      options.onAudioNotKept?.(session);
    }
    // Released last: if a write above throws, the repeat can still read the metadata of a
    // successful take.
    options.releaseCompletionMeta(session);
  };

  const repair = (session: SessionId, sealed: SealedOutcome, custody: CustodyResult | null): void => {
    timers.set(repairDelayMs, () => {
      // There is no third attempt. When the repeat fails too, the metadata is released here,
      // because settle did not get as far as doing it.
      settle(session, sealed, custody).catch((error: unknown) => {
        options.releaseCompletionMeta(session);
        logger.transcription.error("Lifecycle commit repair failed; startup recovery will settle the row", { sessionId: session, error });
      });
    });
  };

  return {
    commit(session, sealed) {
      expectObligation(session, "storage.commit");
      sessionWork.runObligation(session, async () => {
        try {
          await withDictationSpan("storage.commit", { attributes: { sessionId: session } }, async () => {
            const custody = await awaitCustody(session);
            try {
              await settle(session, sealed, custody);
            } catch (error) {
              logger.transcription.error("Lifecycle commit failed", { sessionId: session, sealedKind: sealed.kind, error });
              repair(session, sealed, custody);
              // Rethrown so that the span ends with the error; the outer catch then keeps it from
              // reaching the session work.
              throw error;
            }
          });
        } catch {
          // Logged above; the repeat runs outside the take.
        } finally {
          // Sent after a failure as well, before the repeat has run, so the event means that the
          // take need not wait any longer, not that the row is written.
          sink({ type: "storageFinished", session });
        }
      });
    },
  };
}
