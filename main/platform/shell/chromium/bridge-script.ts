// Builds the init script each window page receives before its own scripts:
// the bridge bundle, wrapped with that window's configuration.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { BridgeConfig } from "../../../../windows/bridge/protocol";

const PRELOAD_ENTRY = fileURLToPath(new URL("../../../../windows/bridge/preload.ts", import.meta.url));
/** Named so that failures inside the bridge can be told apart from the page's own. */
export const BRIDGE_SCRIPT_NAME = "orlith-bridge.js";

let bundle: Promise<string> | null = null;

export function buildBridgeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [PRELOAD_ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}

export function wrapBridgeScript(code: string, config: BridgeConfig): string {
  return `((__ORLITH_BRIDGE_CONFIG__) => {\n${code}\n})(${JSON.stringify(config)});\n//# sourceURL=${BRIDGE_SCRIPT_NAME}\n`;
}
