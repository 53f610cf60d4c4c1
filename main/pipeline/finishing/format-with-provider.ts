import { performance } from "node:perf_hooks";
import { TaggedError } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";
import type { DictationContext } from "../../services/vocabulary/dictation-context";
import { describeFormattingError } from "../formatters/run-format";
import type { FormattingProvider } from "../formatters/types";
import { checkFormattedAnswer } from "./formatted-answer";

/** How long one formatting request may take before the take goes on unformatted. */
export const DEFAULT_FORMATTING_TIMEOUT_MS = 30_000;

export class FormattingTimeoutError extends TaggedError {
  readonly _tag = "FormattingTimeout";
  constructor(readonly timeoutMs: number) {
    super(`Formatting did not answer within ${timeoutMs} ms`);
  }
}

export interface FormatWithProviderOptions {
  timeoutMs?: number;
}

function abortAfter(controller: AbortController, timeoutMs: number): { expired: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new FormattingTimeoutError(timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  return { expired, cancel: () => clearTimeout(timer) };
}

/**
 * One timed formatter call. Any failure, the time-out included, is logged and
 * yields nothing: the take then goes on with the unformatted text. So does an
 * answer far longer than the transcript; any other answer is cleaned of control
 * and bidirectional-override characters.
 */
export async function formatWithProvider(
  provider: FormattingProvider,
  text: string,
  context: DictationContext,
  options: FormatWithProviderOptions = {},
): Promise<{ text: string; duration: number } | undefined> {
  const started = performance.now();
  const controller = new AbortController();
  const deadline = abortAfter(controller, options.timeoutMs ?? DEFAULT_FORMATTING_TIMEOUT_MS);
  try {
    const request = {
      text,
      context: {
        style: context.formattingStyle,
        vocabulary: context.vocabulary,
        accessibilityContext: context.accessibilityContext,
        aggregatedTranscription: text,
      },
      signal: controller.signal,
    };
    // The race keeps the bound even for a provider that ignores the signal.
    const formatted = await Promise.race([provider.format(request), deadline.expired]);
    const duration = performance.now() - started;
    const checked = checkFormattedAnswer(formatted, text);
    if (!checked.accepted) {
      logger.transcription.warn("Formatted answer far longer than the transcript, using unformatted text", {
        originalLength: text.length,
        formattedLength: checked.answerLength,
        limit: checked.limit,
      });
      return undefined;
    }
    logger.transcription.info("Text formatted successfully", {
      originalLength: text.length,
      formattedLength: checked.text.length,
      formattingDuration: duration,
      ...(checked.removedCharacters > 0 ? { removedCharacters: checked.removedCharacters } : {}),
    });
    return { text: checked.text, duration };
  } catch (error) {
    logger.transcription.error("Formatting failed, using unformatted text", { error: describeFormattingError(error) });
    return undefined;
  } finally {
    deadline.cancel();
    deadline.expired.catch(() => undefined);
  }
}
