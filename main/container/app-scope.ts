import { markDisposed, trackDisposable, type Disposable } from "../base/disposable";
import { logger } from "../logging/logger";

/** One release step: an info message before the action, the layer whose down line follows it. */
export interface ReleaseStep {
  /** Logged at info before the action; steps that only remove listeners have none. */
  message?: string;
  /** Written as "[layers] <layer> down" at debug once the action has finished. */
  layer?: string;
  action: () => Promise<void> | void;
}

export function upLine(layer: string): void {
  logger.main.debug(`[layers] ${layer} up`);
}

export function renderFailure(error: unknown): string {
  if (error instanceof AggregateError) return [error.message, ...error.errors.map(renderFailure)].join("\n");
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The one application-lifetime scope: an ordered list of release steps, closed once,
 * last added first. A failing step never stops the others; all failures are reported together.
 */
export class AppScope implements Disposable {
  private readonly steps: ReleaseStep[] = [];
  private closing: Promise<void> | null = null;
  /** Services under the leak tracker, by the layer of their release step. */
  private readonly trackedServices = new Map<string, object>();

  constructor() {
    trackDisposable(this, "AppScope");
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  get size(): number {
    return this.steps.length;
  }

  add(step: ReleaseStep): void {
    if (this.closing) {
      // Whatever is built after the scope has closed is released at once, so nothing leaks.
      logger.main.warn("Release step added after the application scope closed; running it now", { layer: step.layer });
      void runStep(step).catch((error: unknown) => logger.main.error("Late release step failed", error));
      return;
    }
    this.steps.push(step);
  }

  /** Registers the release of a disposable as one step. */
  addDisposable(disposable: Disposable, step: Omit<ReleaseStep, "action"> = {}): void {
    this.add({ ...step, action: () => disposable.dispose() });
  }

  /**
   * Puts a built service under the leak tracker (when it is on) until the release step of its
   * layer has run. A service that registered no release step has nothing to release.
   */
  trackService(layer: string, service: object, label: string): void {
    if (this.closing || !this.steps.some((step) => step.layer === layer)) return;
    trackDisposable(service, label);
    this.trackedServices.set(layer, service);
  }

  /** Registers a clean-up that only removes listeners: it logs nothing. */
  addListenerRemoval(remove: () => void): void {
    this.add({ action: remove });
  }

  /** Closes the scope: runs every step once; later calls share the first call's outcome. */
  dispose(): Promise<void> {
    if (!this.closing) {
      markDisposed(this);
      this.closing = this.runAll();
    }
    return this.closing;
  }

  private async runAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.steps.length > 0) {
      const step = this.steps.pop()!;
      try {
        await runStep(step);
      } catch (error) {
        failures.push(error);
      } finally {
        this.releaseTracked(step.layer);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} release steps failed`);
  }

  /** A release step that ran, even one that failed, has released its service: a failure is reported, not a leak. */
  private releaseTracked(layer: string | undefined): void {
    const service = layer === undefined ? undefined : this.trackedServices.get(layer);
    if (service === undefined) return;
    this.trackedServices.delete(layer!);
    markDisposed(service);
  }
}

async function runStep(step: ReleaseStep): Promise<void> {
  if (step.message) logger.main.info(step.message);
  await step.action();
  if (step.layer) logger.main.debug(`[layers] ${step.layer} down`);
}

/** Closes the scope; a failure is logged and passed on. */
export async function closeAppScope(scope: AppScope): Promise<void> {
  try {
    await scope.dispose();
  } catch (error) {
    logger.main.error(`Service graph cleanup failed:\n${renderFailure(error)}`);
    throw error;
  }
}
