import { logger, type LoggerRecord } from "../logging/logger";
import type { DesktopRecordingLifecycle } from "../recording/service";

/**
 * The services the window API procedures reach. The container's frozen bundle provides
 * them; a procedure whose service is absent answers with an error rather than failing.
 */
export interface ApiServices {
  readonly recordingLifecycle?: DesktopRecordingLifecycle;
}

/** What every window API procedure receives. */
export interface ApiContext {
  logger: LoggerRecord;
  services: ApiServices;
}

export function createContext(services: ApiServices): ApiContext {
  return { logger, services };
}
