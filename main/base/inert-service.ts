import { EventEmitter } from "node:events";

/**
 * The shared base of stand-ins for services this build does not have yet. A stand-in keeps
 * its service's place in the graph (key, group, messages) and does nothing; `released`
 * lets tests see the release.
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

  async dispose(): Promise<void> {
    this.released = true;
  }
}
