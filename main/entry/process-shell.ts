import { externalOpenerFromEnvironment } from "../platform/shell/linux/external-opener";
import { LinuxShell } from "../platform/shell/linux/linux-shell";

let processShell: LinuxShell | null = null;

/** The desktop shell of this process, made on first use; quits on SIGINT, SIGTERM and SIGHUP, opens links with the desktop's handler. */
export function getProcessShell(): LinuxShell {
  processShell ??= new LinuxShell({ handleSignals: true, externalOpener: externalOpenerFromEnvironment(process.env) });
  return processShell;
}
