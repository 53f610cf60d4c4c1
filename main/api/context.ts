import { logger, type LoggerRecord } from "../logging/logger";
import type { ServicesBundle } from "../container/services-bundle";

/** What every window API procedure receives. */
export interface ApiContext {
  logger: LoggerRecord;
  services: ServicesBundle;
}

export function createContext(bundle: ServicesBundle): ApiContext {
  return { logger, services: bundle };
}
