/*
 * Runs the updater router through a direct caller and checks what its subscriptions send and what
 * its mutations answer. Fake services hold the state: a test changes them, fires their
 * announcement, and reads the values that `collect` gathered from the subscription. The fakes
 * announce synchronously, so an expectation may follow a change directly; the recording lifecycle
 * instead needs its fixture's clock advanced first. One test runs the real `AutoUpdaterService` to
 * pin the refusals of a run that cannot update itself. Subscriptions under test are stopped where
 * the removal of their listeners is checked.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLifecycleFixture, type LifecycleFixture } from "../../recording/service/lifecycle.fixture";
import type { UpdateRequirement } from "../../services/flags";
import { recordingNativeUpdater } from "../../platform/updater/native-updater.fixture";
import { AutoUpdaterService, type AutoUpdater, type QuitAndInstallOutcome, type UpdatePrompt, type UpdateState } from "../../services/updater";
import { failure } from "./language-assets.fixture";
import { DOWNLOAD_PAGE_URL, updaterRouter, type UpdateRequirementValue } from "./updater";
import { apiContextWith, type GivenServices } from "../api-services.fixture";

/**
 * A new caller is built for each call, so anything that must last between two calls has to live in
 * the services object passed in, not in the caller.
 */
const api = (services: GivenServices) => updaterRouter.createCaller(apiContextWith(services));

/**
 * Subscribes at once and pushes every sent value into an array that stays live, so the caller can
 * keep reading `values` after later events. The cast names the one method used here, because the
 * caller's result is taken as unknown; a failure of the source is not captured, since no error
 * handler is given.
 */
function collect<T>(source: unknown): { values: T[]; stop(): void } {
  const values: T[] = [];
  const handle = (source as { subscribe(observer: { next(value: T): void }): { unsubscribe(): void } }).subscribe({ next: (value) => values.push(value) });
  return { values, stop: () => handle.unsubscribe() };
}

/** An updater with a downloaded "force" or "prompt" update whose dismissal follows the updater's rule. */
class DownloadedUpdater extends EventEmitter implements AutoUpdater {
  /**
   * Assigning the state tells nobody; a test must also emit "state-changed" for subscribers to
   * read the new value.
   */
  state: UpdateState = "downloaded";
  dismissed = false;
  installs = 0;
  /**
   * The intent passed to each check, in call order, so a default filled in by the router shows up
   * as well.
   */
  checks: boolean[] = [];
  constructor(readonly action: UpdatePrompt["action"]) {
    super();
  }
  async checkForUpdates(userInitiated: boolean): Promise<void> {
    this.checks.push(userInitiated);
  }
  getUpdateState(): UpdateState {
    return this.state;
  }
  getUpdatePrompt(): UpdatePrompt | null {
    // Built anew from the current flags on each read, so a listener that reads after the dismissal
    // gets null without any stored prompt having to be cleared.
    return this.dismissed ? null : { version: "2.0.0", releaseNotes: null, action: this.action };
  }
  dismissUpdatePrompt(): void {
    // A forced update stays on offer: the early return skips both the flag and the event, so
    // subscribers receive nothing further.
    if (this.action === "force") return;
    // Set before the event is emitted, because listeners read the prompt synchronously while it is
    // being emitted; in the other order they would send the old prompt again.
    this.dismissed = true;
    this.emit("update-prompt-changed");
  }
  quitAndInstall(): QuitAndInstallOutcome {
    this.installs += 1;
    return { started: true };
  }
  updatesItself(): boolean {
    return true;
  }
}

/** The remote configuration as the router reads it: the applicable requirement and its change announcements. */
function remoteConfig(requirement?: UpdateRequirement) {
  const listeners = new Set<() => void>();
  // The methods refer to `config` by name rather than through `this`, so they keep working when
  // they are detached from the object, and `change` is seen by the next `getUpdateRequirement`.
  const config = {
    requirement,
    refreshes: 0,
    getUpdateRequirement: () => config.requirement,
    // The comma expression registers the listener and then returns the function that removes it,
    // which is the unsubscribe contract the router's cleanup relies on.
    onChange: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    // The body has no await before the increment, so the count has already risen when the call
    // returns, even though the router does not wait for the promise.
    refresh: async () => void config.refreshes++,
    change(next?: UpdateRequirement) {
      // Stored before the listeners run, since the router's listener reads the requirement back
      // through `getUpdateRequirement`. Calling `change()` without an argument clears the
      // requirement.
      config.requirement = next;
      listeners.forEach((listener) => listener());
    },
    listenerCount: () => listeners.size,
  };
  return config;
}

describe("update requirement", () => {
  let f: LifecycleFixture;
  beforeEach(() => {
    f = createLifecycleFixture();
  });
  afterEach(() => f.close());

  it("re-send the requirement on every take state change and every configuration change, and stop listening at the end", async () => {
    const config = remoteConfig();
    const services: GivenServices = { remoteConfigService: config, recordingLifecycle: f.lifecycle };
    const updates = collect<UpdateRequirementValue>(await api(services).updateRequirement());
    // The first value arrives on subscribing, before any change, and a missing requirement is sent
    // as null rather than undefined.
    expect(updates.values).toEqual([{ requirement: null, recordingActive: false }]);

    f.lifecycle.startDictation();
    // The start of a recording reaches the subscriber only once the fixture's time has moved on,
    // unlike the configuration change below.
    await f.advance();
    expect(updates.values.at(-1)).toEqual({ requirement: null, recordingActive: true });
    config.change({ required: true, evaluatedVersion: "1.0.0" });
    // Each message carries both parts in full, so a configuration change during a recording still
    // reports the recording as active.
    expect(updates.values.at(-1)).toEqual({ requirement: { required: true, evaluatedVersion: "1.0.0" }, recordingActive: true });

    await f.lifecycle.dismiss();
    await f.advance(5_000);
    expect(updates.values.at(-1)).toMatchObject({ recordingActive: false });
    // Counted only after the lifecycle has settled, so that a late snapshot cannot be mistaken for
    // a message sent after the stop.
    const sent = updates.values.length;
    updates.stop();
    config.change(undefined);
    expect(updates.values).toHaveLength(sent);
    // Silence alone could hide a leaked listener; the count shows that the cleanup really removed
    // it from the configuration.
    expect(config.listenerCount()).toBe(0);
  });
});

describe("updater procedures", () => {
  it("in a run from a source checkout: no update, no prompt, and an install that says it is not possible here", async () => {
    const config = remoteConfig();
    // The real service is used so that the refusals come from its own rules. Platform,
    // architecture and environment are passed in as fixed values instead of being taken from the
    // host.
    const updater = new AutoUpdaterService({ native: recordingNativeUpdater(), packaged: false, appVersion: "1.0.0", platform: "linux", arch: "x64", env: {} });
    await updater.initialize(
      { getUpdateChannel: async () => "stable", on: () => undefined, off: () => undefined },
      { isEnabled: () => true, getMachineId: () => "m", captureContractFailure: () => undefined, captureException: () => undefined },
      null,
      { getSnapshot: () => ({ projection: { publicState: "idle" } }), onSnapshot: () => () => undefined },
    );
    const services: GivenServices = { autoUpdaterService: updater, remoteConfigService: config };
    expect(collect(await api(services).onUpdateStateChange()).values).toEqual([{ state: "not-available" }]);
    expect(collect(await api(services).updatePrompt()).values).toEqual([null]);
    // The check does nothing here, and says that this run cannot update itself.
    expect(await api(services).checkForUpdates()).toEqual({ success: true, refusal: "install-unsupported" });
    // The refresh is requested even though this run cannot install anything, because the update
    // requirement comes with the remote configuration.
    expect(config.refreshes).toBe(1);
    expect(await api(services).quitAndInstall()).toEqual({ success: false, reason: "install-unsupported" });
  });

  // A dismissed "prompt" yields two values, the prompt and then null; a "force" yields just the
  // first, as its dismissal emits nothing. The mutation's answer is the same in both cases, so the
  // subscription is the place where the outcome shows.
  it.each([
    ["prompt", [{ version: "2.0.0", releaseNotes: null, action: "prompt" }, null]],
    ["force", [{ version: "2.0.0", releaseNotes: null, action: "force" }]],
  ] as const)("dismiss a '%s' prompt by the updater's rule, always answering success", async (action, expected) => {
    const updater = new DownloadedUpdater(action);
    const prompts = collect(await api({ autoUpdaterService: updater }).updatePrompt());
    expect(await api({ autoUpdaterService: updater }).dismissUpdatePrompt()).toEqual({ success: true });
    expect(prompts.values).toEqual(expected);
    prompts.stop();
    expect(updater.listenerCount("update-prompt-changed")).toBe(0);
  });

  it("pass the user's intent to the check, follow state changes, and install a downloaded update", async () => {
    const updater = new DownloadedUpdater("prompt");
    const services = { autoUpdaterService: updater, remoteConfigService: remoteConfig() };
    expect(await api(services).checkForUpdates({ userInitiated: true })).toEqual({ success: true });
    // An object without `userInitiated` counts as a background check, hence the false in the
    // recorded list.
    await api(services).checkForUpdates({});
    expect(updater.checks).toEqual([true, false]);
    const states = collect<{ state: UpdateState }>(await api(services).onUpdateStateChange());
    updater.state = "error";
    updater.emit("state-changed");
    expect(states.values).toEqual([{ state: "downloaded" }, { state: "error" }]);
    expect(await api(services).quitAndInstall()).toEqual({ success: true });
    expect(updater.installs).toBe(1);
  });

  it("open the download page through the system and quit through the application", async () => {
    const calls: string[] = [];
    const app = { quit: () => void calls.push("quit") };
    const system = { openExternal: async (url: string) => void calls.push(`open ${url}`) };
    await api({ system }).openDownloadPage();
    await api({ app }).quit();
    expect(calls).toEqual([`open ${DOWNLOAD_PAGE_URL}`, "quit"]);
    // A rejection by the system must reach the window as a failure with its message, not be
    // swallowed into a success.
    const refused = { openExternal: async () => Promise.reject(new Error("no browser")) };
    expect(await failure(api({ system: refused }).openDownloadPage())).toMatchObject({ message: "no browser" });
  });
});
