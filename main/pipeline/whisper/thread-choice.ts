/**
 * How many threads one transcription asks of whisper.cpp, from what the machine has free
 * at that moment. Its threads spin while they wait for one another, so a thread that
 * shares its core with other work stalls all the others at every step: on a machine that
 * is busy with a build, fewer threads finish sooner than many. A little headroom is left
 * below the free processors, since what else runs does not stay still. When no processor is
 * free at all and far more work waits than there are processors, the threads only take turns
 * with the rest: two of them get two turns where one gets one, while more than two stall at
 * every step for a partner that is not running.
 */

/** The share of the free processors the threads may fill. */
export const FREE_PROCESSOR_HEADROOM = 0.85;
/** A load average this many times the processors means the machine is oversubscribed, not just full. */
export const OVERSUBSCRIBED_LOAD = 1.5;
const TAKING_TURNS_THREADS = 2;

export interface ThreadChoiceInput {
  /** The share of all the processors' time that was idle over the last moments (0 to 1); undefined when unknown. */
  readonly idleShare: number | undefined;
  readonly cores: number;
  /** The one-minute load average; undefined when unknown. */
  readonly loadAverage?: number;
  /** The count that is fastest on a quiet machine: never more than this. */
  readonly best: number;
}

export function threadsForFreeProcessors({ idleShare, cores, loadAverage, best }: ThreadChoiceInput): number {
  const ceiling = Math.max(1, Math.floor(best));
  if (idleShare === undefined || !Number.isFinite(idleShare) || !(cores > 0)) return ceiling;
  const freeProcessors = Math.min(1, Math.max(0, idleShare)) * cores;
  const oversubscribed = loadAverage !== undefined && loadAverage >= OVERSUBSCRIBED_LOAD * cores;
  if (freeProcessors < 1 && oversubscribed) return Math.min(ceiling, TAKING_TURNS_THREADS);
  return Math.max(1, Math.min(ceiling, Math.floor(freeProcessors * FREE_PROCESSOR_HEADROOM)));
}
