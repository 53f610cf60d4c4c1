/**
 * The shell around the thread choice: it notes the processors' counters when a take
 * begins and after each transcription, and when a transcription is sent it chooses from
 * the idle share since then (the take's recording, mostly). A count a person set is kept
 * as it is.
 */
import { availableParallelism, loadavg } from "node:os";
import { readProcessorTimes, idleShareBetween, type ProcessorTimes } from "./processor-idle";
import { threadsForFreeProcessors } from "./thread-choice";
import { defaultWhisperThreads } from "./worker/thread-count";

/** The kernel's clock ticks per second, in which /proc/stat counts (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
/** A shorter look at the counters says more about the moment's noise than about the load. */
const MIN_WINDOW_SECONDS = 0.25;

export interface ThreadChoice {
  readonly threads: number;
  /** The idle share the choice was made from; absent for a set count or a window too short to read. */
  readonly idleShare?: number;
  readonly windowSeconds?: number;
  readonly loadAverage?: number;
  readonly fixed: boolean;
}

export interface WhisperThreadPolicy {
  /** A take begins, or a transcription has just ended: the window of the next choice starts here. */
  mark(): void;
  choose(): ThreadChoice;
}

export function fixedThreads(threads: number): WhisperThreadPolicy {
  return { mark: () => undefined, choose: () => ({ threads, fixed: true }) };
}

export interface AdaptiveThreadsOptions {
  cores?: number;
  best?: number;
  readTimes?: () => ProcessorTimes | undefined;
  readLoadAverage?: () => number | undefined;
}

export function loadAdaptiveThreads(options: AdaptiveThreadsOptions = {}): WhisperThreadPolicy {
  const cores = options.cores ?? availableParallelism();
  const best = options.best ?? defaultWhisperThreads(cores);
  const readTimes = options.readTimes ?? (() => readProcessorTimes());
  const readLoadAverage = options.readLoadAverage ?? (() => loadavg()[0]);
  const minTicks = cores * TICKS_PER_SECOND * MIN_WINDOW_SECONDS;
  let marked: ProcessorTimes | undefined;
  let previous: ThreadChoice | undefined;
  return {
    mark: () => {
      marked = readTimes();
    },
    choose: () => {
      const now = readTimes();
      const idleShare = idleShareBetween(marked, now, minTicks);
      // Too short a window (a second call right after the first): the last choice still holds.
      if (idleShare === undefined && previous) return previous;
      const windowSeconds = marked && now ? (now.total - marked.total) / cores / TICKS_PER_SECOND : undefined;
      const loadAverage = readLoadAverage();
      const choice: ThreadChoice = {
        threads: threadsForFreeProcessors({ idleShare, cores, best }),
        fixed: false,
        ...(idleShare === undefined ? {} : { idleShare, windowSeconds, loadAverage }),
      };
      if (idleShare !== undefined) previous = choice;
      return choice;
    },
  };
}

/** A count set in the environment, or the choice by load when none is set. */
export function whisperThreadPolicy(configured: number | undefined): WhisperThreadPolicy {
  return configured !== undefined && Number.isInteger(configured) && configured >= 1 ? fixedThreads(configured) : loadAdaptiveThreads();
}
