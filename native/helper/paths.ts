/*
 * Works out where the helper keeps its control socket and output record. Helper and client both go
 * through these functions, so the same environment leads them to the same files.
 */
import os from "node:os";
import path from "node:path";

/** Folder of the stand-in's control socket and output record; the bridge passes the user-data folder. */
export const HELPER_STATE_DIR_ENV = "ORLITH_HELPER_STATE_DIR";
export const CONTROL_SOCKET_NAME = "native-helper.sock";
export const OUTPUT_RECORD_NAME = "native-helper-output.jsonl";

export function resolveHelperStateDir(env: NodeJS.ProcessEnv = process.env): string {
  // `??` passes over unset variables only; a blank value ends the search and leads to the config
  // folder below.
  const explicit = env[HELPER_STATE_DIR_ENV] ?? env.ORLITH_E2E_USER_DATA_DIR ?? env.ORLITH_USER_DATA_DIR;
  if (explicit && explicit.trim().length > 0) return explicit;
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
  return path.join(configHome, "Orlith");
}

export function controlSocketPath(stateDir: string): string {
  return path.join(stateDir, CONTROL_SOCKET_NAME);
}

export function outputRecordPath(stateDir: string): string {
  return path.join(stateDir, OUTPUT_RECORD_NAME);
}
