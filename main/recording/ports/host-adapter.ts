/*
 * Carries a sealed take's text to the native bridge and tells the lifecycle that delivery is
 * staged. A normal take is pasted as session work, a draft take waits in a single pending slot
 * until it is confirmed or dismissed, and the newest transcript can be pasted again on request.
 * These routes meet in one paste function, where the text is cleaned and a refusal is announced.
 * The pending draft and the idle lifecycle together decide the Enter mask, so syncDraftEnterMask
 * has to be called again when idleness changes.
 */
import { insertableText } from "../../../common/insertable-text";
import { errorMessage } from "../../base/records";
import { logger } from "../../logging/logger";
import type { LifecycleDispatch, SealedOutcome, SessionId } from "../lifecycle";
import type { SessionWork } from "../session";
import { expectObligation, recordPhase, settleObligation, withDictationSpan } from "../trace";

/** A draft take's text waiting for the user's review. */
export interface PendingDraft {
  readonly sessionId: SessionId;
  readonly text: string;
}

/**
 * A refusal is a reply with success false, a breakdown is a rejection or a throw. The adapter
 * keeps them apart: just a refusal reaches onPasteFailed.
 */
export interface HostBridge {
  pasteText(input: { transcript: string; preserveClipboard: boolean }): Promise<{ success: boolean }>;
  setDraftEnterCapture(flag: boolean): Promise<unknown> | unknown;
}

export interface HostAdapterOptions {
  readonly sink: LifecycleDispatch;
  /**
   * With null, pasting logs a warning and sends nothing, and takes are still reported staged.
   */
  readonly bridge: HostBridge | null;
  /**
   * Read again for each paste, so a changed setting applies to the next one.
   */
  readonly getPreserveClipboard: () => Promise<boolean> | boolean;
  readonly sessionWork: SessionWork;
  readonly isDraftSession: (session: SessionId) => boolean;
  readonly isLifecycleIdle: () => boolean;
  readonly setDraftInputActive: (flag: boolean) => void;
  /** The text of the newest take that succeeded with text, or null. */
  readonly latestPastableText: () => Promise<string | null> | string | null;
  /** Told once for each text the helper refused or failed to type; the text stays on the clipboard and in History. */
  readonly onPasteFailed?: () => void;
  /** Wall clock for the paste phase; the system clock by default. */
  readonly clock?: { now(): number };
}

export type DraftListener = (draft: PendingDraft | null) => void;

export interface HostAdapter {
  stageDelivery(session: SessionId, sealed: SealedOutcome): void;
  abandon(session: SessionId): void;
  getPendingDraft(): PendingDraft | null;
  confirmDraft(): Promise<void>;
  dismissDraft(): void;
  syncDraftEnterMask(): void;
  pasteLatestTranscription(): Promise<void>;
  /**
   * Returns the function that unsubscribes. A new listener is not told of a draft already pending;
   * getPendingDraft gives that.
   */
  onDraftChanged(listener: DraftListener): () => void;
}

/**
 * Neither hook runs without a bridge. Otherwise dispatched comes before the request and settled
 * once after its reply or failure, so an obligation opened by the first is closed by the second.
 */
interface PasteHooks {
  dispatched(): void;
  settled(success: boolean): void;
}

/** Delivers a take's text: pasted through the helper, or held as a draft for review. */
export function createHostAdapter(options: HostAdapterOptions): HostAdapter {
  const { sink, bridge, sessionWork } = options;
  const now = (): number => (options.clock ?? Date).now();
  let pendingDraft: PendingDraft | null = null;
  let draftInputActive = false;
  const listeners = new Set<DraftListener>();

  const syncDraftEnterMask = (): void => {
    // Both conditions are needed: while a take is in progress Enter stays unmasked, even with a
    // draft waiting.
    const wanted = pendingDraft !== null && options.isLifecycleIdle();
    if (wanted === draftInputActive) return;
    // Set before the callbacks run, so a call that re-enters from one of them sees the new value
    // and returns.
    draftInputActive = wanted;
    try {
      options.setDraftInputActive(wanted);
    } catch (error) {
      logger.main.warn("Failed to sync draft enter mask", { error });
    }
    if (!bridge) return;
    // Starting from a resolved promise turns a synchronous throw in the bridge into a rejection,
    // so one catch covers both.
    Promise.resolve()
      .then(() => bridge.setDraftEnterCapture(wanted))
      .catch((error: unknown) => logger.main.warn("Failed to sync draft enter mask", { error }));
  };

  const setPendingDraft = (draft: PendingDraft | null): void => {
    // Stored before the listeners run, so a listener that asks for the pending draft gets the new
    // value. A newer draft replaces one still waiting.
    pendingDraft = draft;
    // Loops over a copy, so a listener may subscribe or unsubscribe without affecting this round.
    for (const listener of [...listeners]) {
      try {
        listener(draft);
      } catch (error) {
        logger.main.warn("Draft listener failed", { error });
      }
    }
    syncDraftEnterMask();
  };

  const pasteFailed = (): void => {
    // Guarded because it runs inside the reply handler, where a throw would skip hooks.settled and
    // leave the obligation open.
    try {
      options.onPasteFailed?.();
    } catch (error) {
      logger.main.warn("Paste failure listener failed", { error });
    }
  };

  // Returns before the helper answers; the result is seen through the hooks, the log and
  // onPasteFailed.
  const paste = (text: string, preserveClipboard: boolean, hooks?: PasteHooks): void => {
    if (!bridge) {
      logger.main.warn("Native bridge unavailable, cannot paste");
      return;
    }
    hooks?.dispatched();
    let request: Promise<{ success: boolean }>;
    // A synchronous throw becomes a rejected promise, so it takes the same path as a failed
    // request.
    try {
      // Every text leaves Orlith here, so this is where it loses what would steer the target.
      request = bridge.pasteText({ transcript: insertableText(text), preserveClipboard });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (reply) => {
        if (!reply.success) {
          // Logs the length and not the text, which keeps the dictated words out of this entry.
          logger.main.warn("Native helper refused the paste", { length: text.length });
          pasteFailed();
        }
        hooks?.settled(reply.success);
      },
      (error: unknown) => {
        // Not told as a refusal: the helper that failed may not have left the text on the clipboard.
        logger.main.warn("Failed to paste transcription via native helper", { error: errorMessage(error) });
        hooks?.settled(false);
      },
    );
  };

  // Null means the setting could not be read and is distinct from false; callers then skip the
  // paste.
  const readPreserveClipboard = async (): Promise<boolean | null> => {
    try {
      return await options.getPreserveClipboard();
    } catch (error) {
      logger.main.warn("Failed to prepare paste", { error });
      return null;
    }
  };

  const pasteWithoutHooks = async (text: string): Promise<void> => {
    const preserveClipboard = await readPreserveClipboard();
    if (preserveClipboard !== null) paste(text, preserveClipboard);
  };

  return {
    // The branches end in deliveryStaged, without which the lifecycle would stay in "staging"
    // until its bound.
    stageDelivery(session, sealed) {
      if (sealed.kind !== "success") {
        sink({ type: "deliveryStaged", session });
        return;
      }
      // Tested before the empty text, so a draft take without words still becomes the pending
      // draft; confirming it pastes nothing.
      if (options.isDraftSession(session)) {
        setPendingDraft({ sessionId: session, text: sealed.text });
        sink({ type: "deliveryStaged", session });
        return;
      }
      if (sealed.text === "") {
        sink({ type: "deliveryStaged", session });
        return;
      }
      // Two obligations are traced: "delivery.paste" for preparing and sending, and
      // "delivery.pasted" for the helper's answer.
      expectObligation(session, "delivery.paste");
      const delivery = sessionWork.deliverySpan(session, () =>
        withDictationSpan("delivery.paste", { attributes: { sessionId: session } }, async () => {
          const startedAt = now();
          const preserveClipboard = await readPreserveClipboard();
          // Leaving early still ends the delivery, because the finally block below reports it
          // staged.
          if (preserveClipboard === null) return;
          paste(sealed.text, preserveClipboard, {
            dispatched: () => expectObligation(session, "delivery.pasted"),
            settled: (success) => {
              // The phase begins before the clipboard setting is read, so its length includes that
              // read as well as the helper's reply.
              if (success) recordPhase(session, "delivery.pasted", startedAt, now());
              else settleObligation(session, "delivery.pasted");
            },
          });
        }),
      );
      sessionWork.runObligation(session, async (context) => {
        try {
          await delivery(context);
        } finally {
          // In a finally block, so an error during delivery cannot hold the lifecycle back. As
          // paste does not wait for the reply, staged means sent, not confirmed.
          sink({ type: "deliveryStaged", session });
        }
      });
    },

    // Concerns the session's work alone; a pending draft stays in its slot.
    abandon(session) {
      sessionWork.quarantine(session);
    },

    getPendingDraft: () => pendingDraft,

    async confirmDraft() {
      // Taken before the slot is cleared, and cleared before the wait, so a second confirmation
      // during the paste finds nothing. Clearing also releases the Enter mask ahead of the paste.
      const draft = pendingDraft;
      setPendingDraft(null);
      if (draft && draft.text) await pasteWithoutHooks(draft.text);
    },

    dismissDraft() {
      setPendingDraft(null);
    },

    syncDraftEnterMask,

    async pasteLatestTranscription() {
      try {
        const text = await options.latestPastableText();
        // Text made of whitespace counts as nothing here, whereas stageDelivery skips just the
        // empty string.
        if (!text || text.trim() === "") {
          logger.main.info("No previous transcription available to paste");
          return;
        }
        await pasteWithoutHooks(text);
      } catch (error) {
        logger.main.warn("Failed to paste last transcription", { error: errorMessage(error) });
      }
    },

    onDraftChanged(listener) {
      // A Set, so subscribing the same function twice registers it once, and one unsubscribe
      // removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
