import { matchSupportedLocale } from "../../../i18n/locale";
import { errorMessage } from "../../base/records";
import { logger } from "../../logging/logger";
import { createEnvironmentLocaleSource, type SystemLocaleSource } from "./system-locale";
import type { UILocale } from "./types";

const FALLBACK_LOCALE: UILocale = "en";
const environmentLocaleSource = createEnvironmentLocaleSource();

// One value for the process: fixed when the settings service starts, so the
// menus, the tray and outgoing requests keep one language for the whole run.
let applicationLocale: UILocale | undefined;

function systemApplicationLocale(source: SystemLocaleSource): UILocale {
  try {
    return (matchSupportedLocale(source.getSystemLocale()) as UILocale | undefined) ?? FALLBACK_LOCALE;
  } catch (error) {
    logger.main.warn("Failed to read the system locale", { error: errorMessage(error) });
    return FALLBACK_LOCALE;
  }
}

/** Fixes the application locale: the supported locale the tag matches, else the system's, else "en". */
export function setApplicationLocale(tag: string | undefined, source: SystemLocaleSource = environmentLocaleSource): UILocale {
  const matched = tag === undefined ? undefined : (matchSupportedLocale(tag) as UILocale | undefined);
  applicationLocale = matched ?? systemApplicationLocale(source);
  return applicationLocale;
}

/** The application locale; before the settings service has started, the system's. */
export function getApplicationLocale(source: SystemLocaleSource = environmentLocaleSource): UILocale {
  return applicationLocale ?? systemApplicationLocale(source);
}
