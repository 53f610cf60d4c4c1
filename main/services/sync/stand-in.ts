import { InertServiceStandIn } from "../../base/inert-service";

/** Settings sync is not built yet. */
export class SettingsSyncServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("SettingsSyncService");
  }
}
