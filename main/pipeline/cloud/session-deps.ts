import type { TimerHost } from "../../base/timer-host";
import { Cancelled } from "../../recording/errors";
import type { CloudAuth, CloudConfig, StateCell } from "./cloud-state";
import type { SkillToneSource } from "./skills";

export const CANCELLED_MESSAGE = "Cloud transcription was cancelled";

/** What both transports of one session share. */
export interface SessionDeps {
  state: StateCell;
  config: CloudConfig;
  auth: CloudAuth;
  isClosed(): boolean;
  /** The streams' clock; real, unreferenced timers when absent. */
  timers?: TimerHost;
  skillTones?: SkillToneSource;
  /**
   * Takes an unexpected failure of a side step (cancelling a replaced stream, reporting a
   * switch) so it is reported with the operation's outcome instead of replacing it.
   */
  noteCoDefect(defect: unknown): void;
}

export function assertOpen(deps: SessionDeps): void {
  if (deps.isClosed()) throw new Cancelled({ message: CANCELLED_MESSAGE });
}

/** Runs a side step; its failure is noted as a co-defect and the caller goes on. */
export function sideStep(deps: SessionDeps, step: () => void): void {
  try {
    step();
  } catch (defect) {
    deps.noteCoDefect(defect);
  }
}
