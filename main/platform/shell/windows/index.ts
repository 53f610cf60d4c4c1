export * from "./types";
export { VirtualNativeTheme, VirtualPowerMonitor, VirtualScreen, DEFAULT_DISPLAY } from "./virtual-screen";
export { createChromiumWindowsPort, ChromiumWindowsPort, findChromium, type ChromiumWindowsOptions } from "./chromium/port";
export { buildWindowPages, ensureWindowPages } from "./chromium/pages";
