import { InertServiceStandIn } from "../../base/inert-service";

/** The updater is not built yet: checks do nothing. */
export class AutoUpdaterServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("AutoUpdaterService");
  }

  async checkForUpdates(_userInitiated: boolean): Promise<void> {}
}
