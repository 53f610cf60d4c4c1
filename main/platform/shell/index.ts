export * from "./types";
export { LinuxShell, type LinuxShellOptions, type ProcessControl } from "./linux/linux-shell";
export { ScriptedDialogResponder, cancelAnswerOf, type DialogRecord } from "./linux/dialogs";
