// The focused application's context for a take: refreshed from the native helper when a
// take starts, and for a draft take the selected text copied through the clipboard when
// the helper could not read it, which the take's resolution waits for within a bound.
import { errorMessage } from "../../base/records";
import type { TimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import type { LifecycleSnapshot, SessionId } from "../lifecycle";
import type { AmbianceNativeBridge } from "../session";
import type { LifecycleTranscriptionService } from "../ports";
import { tracePhase, withDictationSpan } from "../trace";

export const DRAFT_SELECTION_WAIT_MS = 2_500;

/** The text selection of the focused application's context, as far as the lifecycle reads it. */
export interface ContextTextSelection {
  readonly selectedText: string | null;
  readonly isSecure?: boolean;
  readonly [key: string]: unknown;
}

export interface FocusedContext {
  readonly textSelection?: ContextTextSelection | null;
  readonly focusedElement?: { readonly isSecure?: boolean; readonly [key: string]: unknown } | null;
  readonly [key: string]: unknown;
}

/** The native bridge calls the desktop lifecycle makes. */
export type DesktopNativeBridge = AmbianceNativeBridge & {
  call(method: "pasteText", params: { transcript: string; preserveClipboard: boolean }): Promise<{ success?: boolean }>;
  setDraftEnterCapture(enabled: boolean): Promise<unknown>;
  refreshAccessibilityContext(): Promise<void>;
  getAccessibilityContext(): { context: FocusedContext } | null;
  getSelectedTextViaCopy(): Promise<{ selectedText: string | null; clipboardChanged?: boolean; message?: string } | null>;
};

export interface DesktopContextOptions {
  readonly bridge: DesktopNativeBridge | null;
  readonly service: LifecycleTranscriptionService;
  readonly timers: TimerHost;
  /** The lifecycle's current session; read lazily, the lifecycle is built with this context's service. */
  readonly currentSession: () => SessionId | null;
}

export interface DesktopContext {
  /** The transcription service whose resolution waits for a draft's copied selection. */
  readonly service: LifecycleTranscriptionService;
  /** Follows the lifecycle: context refresh at a start, copy-capture when a draft take finalizes. */
  onSnapshot(snapshot: LifecycleSnapshot): void;
}

const isBlank = (text: string | null | undefined): boolean => !text || text.trim() === "";

/** A password or other secure field: what it holds never travels through the clipboard. */
const isSecureField = (context: FocusedContext): boolean => context.textSelection?.isSecure === true || context.focusedElement?.isSecure === true;

/** Settles when the promise does or after `ms`, whichever is first; never rejects. */
function bounded<A>(timers: TimerHost, promise: Promise<A>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const handle = timers.set(ms, resolve);
    promise.then(
      () => resolve(),
      () => resolve(),
    ).finally(() => timers.clear(handle));
  });
}

/** A context whose selection is the copied text, read by copying rather than from the helper. */
function withCopiedSelection(context: FocusedContext, selectedText: string): FocusedContext {
  return {
    ...context,
    textSelection: {
      selectedText,
      fullContent: null,
      preSelectionText: null,
      postSelectionText: null,
      selectionRange: null,
      isEditable: false,
      extractionMethod: "clipboardCopy",
      hasMultipleRanges: false,
      isPlaceholder: false,
      isSecure: context.textSelection?.isSecure ?? false,
      fullContentTruncated: false,
    },
  };
}

export function createDesktopContext(options: DesktopContextOptions): DesktopContext {
  const { bridge, service, timers, currentSession } = options;
  const draftSelectionWaits = new Map<SessionId, Promise<void>>();

  const waitingService: LifecycleTranscriptionService = {
    beginStreamingSession: (sessionId, onTerminalFailure) => service.beginStreamingSession(sessionId, onTerminalFailure),
    processStreamingChunk: (input) => service.processStreamingChunk(input),
    cancelStreamingSession: (sessionId) => service.cancelStreamingSession(sessionId),
    resetVadForNewSession: () => service.resetVadForNewSession(),
    warmupActiveProvider: () => service.warmupActiveProvider(),
    isHistoryRetryInProgress: () => service.isHistoryRetryInProgress(),
    updateStreamingSession: (input) => service.updateStreamingSession(input),
    async resolveStreamingSession(input) {
      const wait = draftSelectionWaits.get(input.sessionId);
      if (wait) {
        await withDictationSpan("resolve.draft-selection-wait", { attributes: { sessionId: input.sessionId } }, () =>
          bounded(timers, wait, DRAFT_SELECTION_WAIT_MS),
        );
      }
      return service.resolveStreamingSession(input);
    },
  };

  const refreshContext = (helper: DesktopNativeBridge, session: SessionId): void => {
    tracePhase(session, "context.accessibility-refresh", async () => {
      await helper.refreshAccessibilityContext();
      const fresh = helper.getAccessibilityContext();
      if (fresh && currentSession() === session) {
        await service.updateStreamingSession({ sessionId: session, accessibilityContext: fresh.context });
      }
    }).catch((error: unknown) => logger.audio.warn("Failed to propagate accessibility context", { error }));
  };

  const draftCopyCapture = async (helper: DesktopNativeBridge, session: SessionId): Promise<void> => {
    const cached = helper.getAccessibilityContext();
    if (!isBlank(cached?.context.textSelection?.selectedText)) return;
    if (!cached) {
      logger.audio.warn("Draft copy-capture skipped: no fresh accessibility context to merge into", { sessionId: session });
      return;
    }
    if (isSecureField(cached.context)) {
      logger.audio.info("Draft copy-capture skipped: the focused field is secure", { sessionId: session });
      return;
    }
    const copied = await tracePhase(session, "context.draft-selection-copy", () => helper.getSelectedTextViaCopy());
    if (!copied || isBlank(copied.selectedText)) {
      logger.audio.info("Draft copy-capture found no selection", {
        sessionId: session,
        clipboardChanged: copied?.clipboardChanged ?? null,
        message: copied?.message,
      });
      return;
    }
    if (currentSession() !== session) return;
    const selectedText = copied.selectedText as string;
    await service.updateStreamingSession({ sessionId: session, accessibilityContext: withCopiedSelection(cached.context, selectedText) });
    logger.audio.info("Draft selection captured via clipboard copy", { sessionId: session, selectedTextLength: selectedText.length });
  };

  return {
    service: waitingService,
    onSnapshot(snapshot) {
      const state = snapshot.projection.publicState;
      if (state === "idle") draftSelectionWaits.clear();
      const session = snapshot.sessionId;
      if (session === null || !bridge) return;
      if (state === "starting") refreshContext(bridge, session);
      if (
        state === "stopping" &&
        snapshot.projection.stopKind === "finalize" &&
        snapshot.metadata?.isDraft === true &&
        !draftSelectionWaits.has(session)
      ) {
        const wait = draftCopyCapture(bridge, session).catch((error: unknown) =>
          logger.audio.warn("Draft copy-capture fallback failed", { sessionId: session, error: errorMessage(error) }),
        );
        draftSelectionWaits.set(session, wait);
      }
    },
  };
}
