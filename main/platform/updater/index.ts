export * from "./native-updater";
export { LinuxNativeUpdater, type LinuxNativeUpdaterOptions, type LinuxFeedAnswer } from "./linux-native-updater";
