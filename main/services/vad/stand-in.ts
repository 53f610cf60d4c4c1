import { InertServiceStandIn } from "../../base/inert-service";

/** Voice detection is not built yet. */
export class VadServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("VADService");
  }
}
