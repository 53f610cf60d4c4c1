/**
 * The cancel frame of a cancelled call: written if the call still takes writes, then the call
 * half-closed; cancelled outright when it does not or the write fails. Gives up after a time
 * limit so a stuck connection never holds the cancellation.
 */
import type { ClientDuplexStream } from "@grpc/grpc-js";
import type { TimerHost } from "../../base/timer-host";
import { encodeCancelRequest } from "./wire";

export type DictationCall = ClientDuplexStream<Uint8Array, Buffer>;

export function isCallWritable(call: DictationCall): boolean {
  return !call.destroyed && !call.writableEnded;
}

export function sendCancelFrame(call: DictationCall, timers: TimerHost, limitMs: number): Promise<void> {
  const cancelCall = (): void => {
    if (!call.destroyed) call.cancel();
  };
  return new Promise<void>((resolve) => {
    const timer = timers.set(limitMs, () => {
      if (isCallWritable(call)) {
        try {
          call.end();
        } catch {
          cancelCall();
        }
      }
      resolve();
    });
    const done = (): void => {
      timers.clear(timer);
      resolve();
    };
    if (!isCallWritable(call)) {
      cancelCall();
      done();
      return;
    }
    try {
      call.write(encodeCancelRequest(), (error?: Error | null) => {
        if (error) cancelCall();
        else call.end();
        done();
      });
    } catch {
      cancelCall();
      done();
    }
  });
}
