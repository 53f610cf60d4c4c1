// One definition for the main process and the windows: it lives beside the bridge, which
// both sides may import.
export {
  getNativeHelperDir,
  getNativeHelperName,
  getNodePlatform,
  getPlatform,
  getPlatformDisplayName,
  getRendererPlatform,
  isMacOS,
  isWindows,
  type PlatformName,
} from "../../../windows/bridge/platform";
