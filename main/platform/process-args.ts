/** The command-line argument that starts the application without opening the main window. */
export const SILENT_START_ARG = "--silent-start";

/** Whether the argument list holds "--silent-start" as one whole argument. */
export function isSilentStart(argv: readonly string[] = process.argv): boolean {
  return argv.includes(SILENT_START_ARG);
}

/** The command line after the program, without "--silent-start": a relaunch we ask for always opens the windows. */
export function getRelaunchArgs(argv: readonly string[] = process.argv): string[] {
  return argv.slice(1).filter((arg) => arg !== SILENT_START_ARG);
}

/**
 * Whether a restart we ask for (after onboarding, the display language, a reset) starts the
 * application again. A run from the checkout is the only kind Linux has, so it does too; only
 * a development run (NODE_ENV=development) stops, since whoever started it starts it again.
 */
export function restartRelaunches(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV !== "development";
}
