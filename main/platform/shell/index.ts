export * from "./types";
export * from "./window-types";
export * from "./menu-types";
export { LinuxShell, type LinuxShellOptions, type ProcessControl } from "./linux/linux-shell";
export { ScriptedDialogResponder, cancelAnswerOf, type DialogRecord } from "./linux/dialogs";
export { VirtualNativeTheme, VirtualPowerMonitor, VirtualScreen, DEFAULT_DISPLAY } from "./linux/virtual-screen";
export { createChromiumWindowsPort, ChromiumWindowsPort, findChromium, type ChromiumWindowsOptions } from "./chromium/port";
export { ensureWindowPages, MissingBuildError } from "./chromium/pages";
