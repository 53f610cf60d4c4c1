import { InertServiceStandIn } from "../../base/inert-service";

/** What the window API uses of activity reporting: the account summary's refresh and its watchers. */
export interface ActivitySummary {
  /** Asks for a fresh account summary; nothing while the service is stopped. */
  requestSummaryRefresh(): void;
  /** Registers one statistics view (the summary is refreshed more often while any is); answers its release. */
  watchSummary(): () => void;
}

/** Activity reporting is not built yet: there is no account summary to refresh or watch. */
export class ActivityReportingServiceStandIn extends InertServiceStandIn implements ActivitySummary {
  constructor() {
    super("ActivityReportingService");
  }

  /** Nothing to refresh while the service does not run. */
  requestSummaryRefresh(): void {}

  /** No account is ever active here, so there is nothing this service may upload. */
  async flush(): Promise<void> {
    throw new Error("Sign in required");
  }

  /** Registers one statistics view; answers its release. */
  watchSummary(): () => void {
    return () => undefined;
  }
}
