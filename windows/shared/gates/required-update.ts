// What the required-update gate shows, derived from its inputs on every change.
import type { UpdateRequirementSnapshot, UpdateState } from "./update-hooks";

export interface GateInputs {
  snapshot: UpdateRequirementSnapshot | null;
  state: UpdateState | undefined;
  checkPending: boolean;
  installPending: boolean;
  checkFailed: boolean;
  installFailed: boolean;
  /** The check or the install answered that this run cannot update itself. */
  unsupported: boolean;
}

export type GateLabelKey = "updater.restarting" | "updater.downloading" | "updater.checking" | "updater.tryAgain" | "updater.restartAndUpdate" | "updater.updateNow";

export interface GateView {
  /** The requirement that blocks the window now: none while a take runs. */
  blocking: boolean;
  /** A requirement waits for the running take to end. */
  deferred: boolean;
  busy: boolean;
  failed: boolean;
  label: GateLabelKey;
  /** The main button installs rather than checks. */
  installs: boolean;
  /** This run cannot update itself: the dialog says what to do instead of offering a retry. */
  unsupported: boolean;
}

export function deriveGate(inputs: GateInputs): GateView {
  const { snapshot, state } = inputs;
  const required = snapshot?.requirement != null;
  const busy = inputs.checkPending || inputs.installPending || state === "checking" || state === "available";
  // A failed check does not count while an update is staged: installing still works.
  // Trying again never helps a run that cannot update itself, so that is no failure to retry.
  const failed = !inputs.unsupported && (state === "error" || inputs.installFailed || (inputs.checkFailed && state !== "downloaded"));
  const label: GateLabelKey = inputs.installPending
    ? "updater.restarting"
    : state === "available"
      ? "updater.downloading"
      : busy
        ? "updater.checking"
        : failed
          ? "updater.tryAgain"
          : state === "downloaded"
            ? "updater.restartAndUpdate"
            : "updater.updateNow";
  return { blocking: required && snapshot?.recordingActive !== true, deferred: required && snapshot?.recordingActive === true, busy, failed, label, installs: state === "downloaded", unsupported: inputs.unsupported && !busy };
}
