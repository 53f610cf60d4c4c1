import { EventEmitter } from "node:events";

/**
 * Stand-ins for services this build does not have yet. Each keeps its place in the
 * graph (key, group, messages) and does nothing; `released` lets tests see the release.
 */
export class InertServiceStandIn extends EventEmitter {
  released = false;
  initialized = false;

  constructor(readonly serviceName: string) {
    super();
  }

  async initialize(..._dependencies: unknown[]): Promise<void> {
    this.initialized = true;
  }

  async shutdown(): Promise<void> {
    this.released = true;
  }

  async cleanup(): Promise<void> {
    this.released = true;
  }

  async dispose(): Promise<void> {
    this.released = true;
  }

  async stop(): Promise<void> {
    this.released = true;
  }
}

/** Voice detection is not built yet. */
export class VadServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("VADService");
  }
}

/** Transcription is not built yet. */
export class TranscriptionServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("TranscriptionService");
  }
}

/** The updater is not built yet: checks do nothing. */
export class AutoUpdaterServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("AutoUpdaterService");
  }

  async checkForUpdates(_userInitiated: boolean): Promise<void> {}
}

/** Settings sync and activity reporting are not built yet. */
export class SyncServiceStandIn extends InertServiceStandIn {}

/**
 * Holds the place of a service whose own factory entry has not been wired in yet;
 * answers every call the container makes with nothing.
 */
export class PendingServiceStandIn extends InertServiceStandIn {
  identifyUser(_userId: string, _email: string, _name: string): void {}
  resetUser(): void {}
  isUserIdentified(): boolean {
    return false;
  }
  captureException(_error: unknown, _properties?: Record<string, unknown>): void {}
  trackDictationTrace(_payload: Record<string, unknown>): void {}
  captureContractFailure(_errorContext: string, _failureKind: "invalid_json" | "schema_mismatch", _properties?: Record<string, unknown>): void {}
  async captureExceptionImmediateAndShutdown(_error: unknown, _properties?: Record<string, unknown>): Promise<void> {}
  async refresh(): Promise<void> {}
  async resetForIdentityChange(): Promise<void> {}
}
