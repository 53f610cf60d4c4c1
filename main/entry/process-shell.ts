import { LinuxShell } from "../platform/shell/linux/linux-shell";

let processShell: LinuxShell | null = null;

/** The desktop shell of this process, made on first use; quits on SIGTERM and SIGINT. */
export function getProcessShell(): LinuxShell {
  processShell ??= new LinuxShell({ handleSignals: true });
  return processShell;
}
