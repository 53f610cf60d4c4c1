/*
 * Supplies the two pieces a gRPC call is built on: a state record that starts with every flag
 * false and every other field null, and a slot that carries the one outcome. The slot takes its
 * outcome through resolve or reject, and readers await its promise; a second call changes nothing,
 * since a promise settles once.
 */
import type { FinalTranscriptRecord } from "./wire";

/** The stream's state, always read and replaced as one record. */
export interface GrpcStreamState {
  settled: boolean;
  cancelled: boolean;
  finalizeSent: boolean;
  terminalError: Error | null;
  grpcStatus: number | null;
  grpcMessage: string | null;
  traceId: string | null;
  pendingFinalTranscript: FinalTranscriptRecord | null;
  responseEnded: boolean;
  clientClosed: boolean;
}

export function createInitialGrpcStreamState(): GrpcStreamState {
  return {
    settled: false,
    cancelled: false,
    finalizeSent: false,
    terminalError: null,
    grpcStatus: null,
    grpcMessage: null,
    traceId: null,
    pendingFinalTranscript: null,
    responseEnded: false,
    clientClosed: false,
  };
}

/** A one-shot outcome whose failure is never reported as unhandled. */
export class ResultSlot<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // This marks the promise as handled, while everyone awaiting it still gets the rejection.
    this.promise.catch(() => undefined);
  }

  resolve(value: T): void {
    this.resolveFn(value);
  }

  reject(error: Error): void {
    this.rejectFn(error);
  }
}
