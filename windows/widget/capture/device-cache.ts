// The widget's list of connected audio inputs, refreshed at window start, on
// every device change, on wake from sleep and after every take, so a take can
// usually choose its microphone without waiting for an enumeration. Overlapping
// refreshes share one result: only the latest may write the list and settle it.
// The list is logged whole when it differs from the one logged last: after every
// take it is almost always the same, and the log keeps to a take's totals.
import { CaptureDiagnostics, summarizeDevice } from "./diagnostics";
import type { MediaDeviceEntry } from "../../shared/capture/media-types";

interface Deferred {
  promise: Promise<boolean>;
  resolve(value: boolean): void;
}

function deferred(): Deferred {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((settle) => (resolve = settle));
  return { promise, resolve };
}

export class AudioInputDeviceCache {
  private devices: MediaDeviceEntry[] | null = null;
  private pending: Deferred | null = null;
  private generation = 0;
  private permissionRefreshDone = false;

  /** The device summaries last logged whole, as text. */
  private lastListed: string | null = null;

  constructor(private readonly enumerate: () => Promise<readonly MediaDeviceEntry[]>) {}

  /** Enumerates afresh; true when the latest of the overlapping refreshes succeeded. */
  refresh(): Promise<boolean> {
    const generation = ++this.generation;
    const shared = (this.pending ??= deferred());
    const startedAt = performance.now();
    void Promise.resolve()
      .then(() => this.enumerate())
      .then(
      (all) => {
        const latest = generation === this.generation;
        if (latest) this.devices = all.filter((device) => device.kind === "audioinput");
        CaptureDiagnostics.logEnumerateDevicesTiming(performance.now() - startedAt);
        const listed = JSON.stringify(all.map(summarizeDevice));
        if (listed !== this.lastListed) {
          this.lastListed = listed;
          CaptureDiagnostics.logAudioInputDevices("Available audio input devices", all);
        } else CaptureDiagnostics.logUnchangedDevices("Available audio input devices", all.length);
        this.settle(generation, shared, latest);
      },
      (error: unknown) => {
        if (generation === this.generation) this.devices = null;
        CaptureDiagnostics.logDeviceEnumerationFailure("Failed to enumerate audio input devices", error);
        this.settle(generation, shared, false);
      },
    );
    return shared.promise;
  }

  private settle(generation: number, shared: Deferred, result: boolean): void {
    if (generation !== this.generation) return;
    this.pending = null;
    shared.resolve(result);
  }

  /** The held list; none while a refresh runs, so nobody chooses from a list being replaced. */
  current(): MediaDeviceEntry[] | null {
    return this.pending ? null : this.devices;
  }

  /** The list once no refresh runs (refreshing first when none is held); empty after a failed enumeration. */
  async ready(): Promise<MediaDeviceEntry[]> {
    if (!this.pending && !this.devices) await this.refresh();
    while (this.pending) await this.pending.promise;
    return this.devices ?? [];
  }

  /** After a successful opening: once, makes sure the list carries ids and labels. */
  afterPermission(): void {
    if (this.permissionRefreshDone) return;
    if (this.pending) {
      void this.pending.promise.then(() => this.afterPermission());
      return;
    }
    const devices = this.devices ?? [];
    if (devices.length > 0 && devices.every((device) => device.deviceId !== "" && device.label !== "")) {
      this.permissionRefreshDone = true;
      return;
    }
    void this.refresh().then((ok) => {
      if (ok) this.permissionRefreshDone = true;
    });
  }
}
