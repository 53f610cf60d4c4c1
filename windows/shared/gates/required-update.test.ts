/*
 * Checks deriveGate as a pure function, without rendering the gate. Each case changes a few inputs
 * of one quiet base state and compares only the parts of the view it names.
 */
import { describe, expect, it } from "vitest";
import { deriveGate, type GateInputs } from "./required-update";

/**
 * deriveGate only asks whether a requirement is there; it does not compare these versions.
 */
const requirement = { required: true, evaluatedVersion: "0.1.0", minimumVersion: "0.2.0" };
/**
 * The base blocks: a requirement, no take, nothing pending and nothing failed.
 */
const base: GateInputs = { snapshot: { requirement, recordingActive: false }, state: "not-available", checkPending: false, installPending: false, checkFailed: false, installFailed: false, unsupported: false };

describe("required-update gate", () => {
  // The order of the labels matters where inputs overlap. After a failed install of a staged
  // update, "updater.tryAgain" comes before "updater.restartAndUpdate", yet `installs` stays true,
  // so the retry installs again.
  it.each<[string, Partial<GateInputs>, Partial<ReturnType<typeof deriveGate>>]>([
    ["blocks with a requirement and no take", {}, { blocking: true, deferred: false, label: "updater.updateNow", busy: false }],
    ["defers while a take runs", { snapshot: { requirement, recordingActive: true } }, { blocking: false, deferred: true }],
    ["releases without a requirement", { snapshot: { requirement: null, recordingActive: false } }, { blocking: false, deferred: false }],
    ["installs a staged update", { state: "downloaded" }, { label: "updater.restartAndUpdate", installs: true, busy: false }],
    ["is busy downloading", { state: "available" }, { label: "updater.downloading", busy: true }],
    ["is busy while a check runs", { checkPending: true }, { label: "updater.checking", busy: true }],
    ["restarts while installing", { state: "downloaded", installPending: true }, { label: "updater.restarting", busy: true }],
    ["offers a retry after a failed check", { checkFailed: true }, { label: "updater.tryAgain", failed: true }],
    ["ignores a failed check while staged", { checkFailed: true, state: "downloaded" }, { label: "updater.restartAndUpdate", failed: false }],
    ["fails on the error state", { state: "error" }, { label: "updater.tryAgain", failed: true }],
    ["fails after a failed install", { state: "downloaded", installFailed: true }, { label: "updater.tryAgain", failed: true, installs: true }],
    ["says a run that cannot update itself is no failure to retry", { unsupported: true }, { label: "updater.updateNow", failed: false, unsupported: true }],
    ["keeps that said over a staged update it could not install", { state: "downloaded", unsupported: true }, { label: "updater.restartAndUpdate", failed: false, unsupported: true, installs: true }],
    ["says nothing of it while checking again", { unsupported: true, checkPending: true }, { label: "updater.checking", unsupported: false }],
  ])("%s", (_case, change, view) => {
    // The spread is shallow, so a case that changes the snapshot has to give both of its fields.
    // Fields a row leaves out are not checked, such as the label while a take runs.
    expect(deriveGate({ ...base, ...change })).toMatchObject(view);
  });
});
