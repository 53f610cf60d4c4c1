/**
 * How many threads one transcription asks of whisper.cpp, from what the machine has free
 * at that moment. Its threads spin while they wait for one another, so a thread that
 * shares its core with other work stalls all the others at every step: on a machine that
 * is busy with a build, fewer threads finish sooner than many. A little headroom is left
 * below the free processors, since what else runs does not stay still. Yet never fewer than
 * two where two are possible: on a full machine the scheduler gives every runnable thread
 * its turn, so two threads get the free processor (if any) and a turn on a busy one, where
 * one thread gets only the first. Measured beside 14 busy loops on 15 cores, a 5 s take
 * took about 1.65 s on one thread, 1.1 s on two and 1.2–2.1 s on four.
 */

/** The share of the free processors the threads may fill. */
export const FREE_PROCESSOR_HEADROOM = 0.85;
const FULL_MACHINE_THREADS = 2;

export interface ThreadChoiceInput {
  /** The share of all the processors' time that was idle over the last moments (0 to 1); undefined when unknown. */
  readonly idleShare: number | undefined;
  readonly cores: number;
  /** The count that is fastest on a quiet machine: never more than this. */
  readonly best: number;
}

export function threadsForFreeProcessors({ idleShare, cores, best }: ThreadChoiceInput): number {
  const ceiling = Math.max(1, Math.floor(best));
  if (idleShare === undefined || !Number.isFinite(idleShare) || !(cores > 0)) return ceiling;
  const freeProcessors = Math.min(1, Math.max(0, idleShare)) * cores;
  const floor = Math.min(ceiling, FULL_MACHINE_THREADS);
  return Math.max(floor, Math.min(ceiling, Math.floor(freeProcessors * FREE_PROCESSOR_HEADROOM)));
}
