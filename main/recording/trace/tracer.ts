/*
 * Creates timed spans, passes the current one along async calls and reports each ended span to a
 * single receiver. withDictationSpan starts a span, runs the work with that span in async-local
 * storage and ends it with the work's outcome; spans started inside pick it up as parent. The
 * receiver, clock and span counter are module state, shared by everything that imports the module
 * in a process. Set the receiver before starting spans, since the clock is replaced with it.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";

/** A span created elsewhere (another tracer); only its ids are known. */
export interface ForeignSpan {
  readonly spanId: string;
  readonly traceId: string;
}

export type SpanOutcome = { readonly ok: true } | { readonly ok: false; readonly failure: unknown };

/**
 * The end time and outcome exist only in the "ended" variant, so code has to check kind before
 * reading them.
 */
export type SpanStatus =
  | { readonly kind: "started"; readonly startHr: number }
  | { readonly kind: "ended"; readonly startHr: number; readonly endHr: number; readonly outcome: SpanOutcome };

export type SpanAttributes = Readonly<Record<string, unknown>>;

export interface DictationSpan {
  readonly name: string;
  readonly spanId: string;
  readonly traceId: string;
  readonly parent: DictationSpan | ForeignSpan | null;
  readonly attributes: Record<string, unknown>;
  readonly links: readonly ForeignSpan[];
  /** Wall-clock creation time in ms. */
  readonly createdAt: number;
  readonly status: SpanStatus;
  setAttribute(key: string, value: unknown): void;
  /** Effective once; later calls do nothing. */
  end(outcome?: SpanOutcome): void;
}

export type SpanEndReceiver = (span: DictationSpan, outcome: SpanOutcome, endHr: number, createdAt: number) => void;

export interface TracerClock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** High-resolution monotonic milliseconds. */
  hrNow(): number;
}

export const SYSTEM_CLOCK: TracerClock = {
  now: () => Date.now(),
  hrNow: () => performance.now(),
};

const DICTATION_SPAN = Symbol("dictationSpan");

interface TracerState {
  spanCounter: number;
  receiver: SpanEndReceiver | null;
  clock: TracerClock;
}

const state: TracerState = { spanCounter: 0, receiver: null, clock: SYSTEM_CLOCK };
/**
 * Holds the running span per async call chain, so takes that overlap don't become each other's
 * parents.
 */
const currentSpan = new AsyncLocalStorage<DictationSpan>();

/**
 * Leaving out the clock puts SYSTEM_CLOCK back, also when the receiver is null. A span open across
 * the swap would take its start and end from different clocks.
 */
export function setSpanEndReceiver(receiver: SpanEndReceiver | null, clock: TracerClock = SYSTEM_CLOCK): void {
  state.receiver = receiver;
  state.clock = clock;
}

export function isDictationSpan(value: unknown): value is DictationSpan {
  // The symbol is private to the module, so a foreign span that merely has the same id fields
  // fails here.
  return typeof value === "object" && value !== null && DICTATION_SPAN in value;
}

export interface StartSpanOptions {
  readonly attributes?: SpanAttributes;
  /** Defaults to the span the caller runs under; null makes a root span. */
  readonly parent?: DictationSpan | ForeignSpan | null;
  readonly links?: readonly ForeignSpan[];
}

export function startDictationSpan(name: string, options: StartSpanOptions = {}): DictationSpan {
  // Tests for undefined rather than using ??, because null has to stay null to force a root. A
  // root gets a new trace id; a child such as span-2 under span-1 copies its parent's.
  const parent = options.parent === undefined ? (currentSpan.getStore() ?? null) : options.parent;
  // Copied so that setAttribute doesn't write into the caller's options object.
  const attributes: Record<string, unknown> = { ...(options.attributes ?? {}) };
  state.spanCounter += 1;
  let status: SpanStatus = { kind: "started", startHr: state.clock.hrNow() };
  const span: DictationSpan & { [DICTATION_SPAN]: true } = {
    [DICTATION_SPAN]: true,
    name,
    spanId: `span-${state.spanCounter}`,
    traceId: parent ? parent.traceId : `trace-${randomUUID()}`,
    parent,
    attributes,
    links: [...(options.links ?? [])],
    createdAt: state.clock.now(),
    // A getter, because end replaces the status variable; a plain property would keep showing
    // "started".
    get status() {
      return status;
    },
    setAttribute(key, value) {
      attributes[key] = value;
    },
    end(outcome = { ok: true }) {
      if (status.kind === "ended") return;
      const endHr = state.clock.hrNow();
      // Replaced before the receiver is called, so a receiver that calls end again returns at the
      // check above instead of recursing.
      status = { kind: "ended", startHr: status.startHr, endHr, outcome };
      try {
        state.receiver?.(span, outcome, endHr, span.createdAt);
      } catch {
        // The receiver's trouble is never the traced work's trouble.
      }
    },
  };
  return span;
}

/** Runs work inside a span that ends with the work's outcome; the work's result or failure passes through. */
export async function withDictationSpan<A>(
  name: string,
  options: StartSpanOptions,
  work: (span: DictationSpan) => Promise<A> | A,
): Promise<A> {
  const span = startDictationSpan(name, options);
  try {
    const result = await currentSpan.run(span, () => work(span));
    span.end({ ok: true });
    return result;
  } catch (failure) {
    // Does nothing if the work already ended the span itself: the first outcome stands.
    span.end({ ok: false, failure });
    throw failure;
  }
}

export function currentDictationSpan(): DictationSpan | null {
  return currentSpan.getStore() ?? null;
}
