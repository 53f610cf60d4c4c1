import { InertServiceStandIn } from "../../base/inert-service";

/** Activity reporting is not built yet. */
export class ActivityReportingServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("ActivityReportingService");
  }
}
