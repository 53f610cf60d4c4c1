/**
 * How many threads whisper.cpp computes on. Its threads spin while they wait for one
 * another, so asking for every core of a machine that is busy with other work makes a
 * transcription many times slower, not faster; half the cores, at most eight, stayed
 * fast on a shared machine and gained little past eight.
 */
import { availableParallelism } from "node:os";

/** Read by the speech worker; a person or the main process may set it. */
export const WHISPER_THREADS_ENV = "ORLITH_WHISPER_THREADS";
const MAX_DEFAULT_THREADS = 8;

export function defaultWhisperThreads(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_THREADS, Math.ceil(cores / 2)));
}

/** The thread setting from the worker's environment, or the default for this machine. */
export function whisperThreadsFrom(value: string | undefined, cores?: number): number {
  const requested = value === undefined ? Number.NaN : Number(value);
  return Number.isInteger(requested) && requested >= 1 ? requested : defaultWhisperThreads(cores);
}
