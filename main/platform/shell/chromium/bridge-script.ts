// The init script each window page receives before its own scripts: the bridge
// bundle (built once with the pages, see pages.ts), wrapped with that window's
// configuration.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeConfig } from "../../../../common/bridge/protocol";
import { BUILD_DIR, MissingBuildError } from "./pages";

/** Named so that failures inside the bridge can be told apart from the page's own. */
export const BRIDGE_SCRIPT_NAME = "orlith-bridge.js";
export const BRIDGE_BUNDLE_PATH = join(BUILD_DIR, "bridge", BRIDGE_SCRIPT_NAME);

let bundle: Promise<string> | null = null;

/** The built bridge bundle, read once per process. */
export function loadBridgeBundle(path: string = BRIDGE_BUNDLE_PATH): Promise<string> {
  bundle ??= readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
    bundle = null;
    throw error.code === "ENOENT" ? new MissingBuildError(`The window bridge (${path})`) : error;
  });
  return bundle;
}

export function wrapBridgeScript(code: string, config: BridgeConfig): string {
  return `((__ORLITH_BRIDGE_CONFIG__) => {\n${code}\n})(${JSON.stringify(config)});\n//# sourceURL=${BRIDGE_SCRIPT_NAME}\n`;
}
