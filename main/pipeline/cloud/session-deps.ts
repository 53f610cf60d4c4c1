import { Cancelled } from "../../recording/errors";
import type { CloudAuth, CloudConfig, StateCell } from "./cloud-state";

export const CANCELLED_MESSAGE = "Cloud transcription was cancelled";

/** What both transports of one session share. */
export interface SessionDeps {
  state: StateCell;
  config: CloudConfig;
  auth: CloudAuth;
  isClosed(): boolean;
}

export function assertOpen(deps: SessionDeps): void {
  if (deps.isClosed()) throw new Cancelled({ message: CANCELLED_MESSAGE });
}
