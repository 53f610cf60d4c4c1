// One definition for the main process and the windows: it lives in common/, which both
// sides import.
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
} from "../../../common/platform";
