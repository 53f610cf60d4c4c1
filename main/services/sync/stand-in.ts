import { InertServiceStandIn } from "../../base/inert-service";

/** Settings sync until it is built: signed out, so there is never anything to push or pull. */
export class SettingsSyncServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("SettingsSyncService");
  }

  /** Nothing is pending, so a flush is done at once. */
  async flush(): Promise<void> {}
}
