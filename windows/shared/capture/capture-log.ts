// Where the capture's log lines go: the widget's log scope once the page has
// configured it, the page's console until then. Values are handed on as they
// are; the bridge's codec carries errors with their name and message.

export interface CaptureLogSink {
  info(...values: unknown[]): unknown;
  warn(...values: unknown[]): unknown;
  error(...values: unknown[]): unknown;
  debug(...values: unknown[]): unknown;
}

let sink: CaptureLogSink = console;

/** Sends the capture's lines to `next` (the widget's scoped bridge log). */
export function configureCaptureLog(next: CaptureLogSink): void {
  sink = next;
}

function write(level: keyof CaptureLogSink, values: unknown[]): void {
  try {
    // A log sink that answers with a promise must not leave a rejection behind.
    const result = sink[level](...values) as unknown;
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Logging is best effort; a failing sink never stops the capture.
  }
}

export const captureLog = {
  info: (...values: unknown[]): void => write("info", values),
  warn: (...values: unknown[]): void => write("warn", values),
  error: (...values: unknown[]): void => write("error", values),
  debug: (...values: unknown[]): void => write("debug", values),
};

/** Milliseconds with two decimals, as the capture's timing lines print them. */
export function formatMs(ms: number): string {
  return ms.toFixed(2);
}

/** Where audio-context failures go as analytics exceptions; the analytics client installs itself here. */
export type CaptureExceptionSink = (error: unknown, properties: Record<string, unknown>) => void;

let exceptionSink: CaptureExceptionSink = () => undefined;

export function configureCaptureExceptions(next: CaptureExceptionSink): void {
  exceptionSink = next;
}

export function reportCaptureException(error: unknown, properties: Record<string, unknown>): void {
  try {
    exceptionSink(error, properties);
  } catch (failure) {
    captureLog.debug("AudioCapture: Could not report an exception", failure);
  }
}
