import { spawn } from "node:child_process";

/** The desktop's handler for links on Linux. */
export const DEFAULT_EXTERNAL_OPENER = "xdg-open";
/** An opener that is still running after this has handed the link over (some wait for the browser). */
const HAND_OVER_MS = 3000;

/**
 * Opens a link with the given command, the link as its only argument (never through a
 * shell). Fails when the command can't be started or exits with an error, so callers can
 * tell the user; one still running after a moment counts as having taken the link.
 */
export function createCommandOpener(command: string, handOverMs = HAND_OVER_MS): (url: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, [url], { stdio: "ignore", detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, handOverMs);
      timer.unref();
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${command} exited with ${code !== null ? `code ${code}` : `signal ${signal}`}`));
      });
    });
}

/**
 * The opener the process uses: `ORLITH_EXTERNAL_OPENER` names the command (default
 * xdg-open); set to an empty value, links are only recorded (end-to-end runs).
 */
export function externalOpenerFromEnvironment(env: NodeJS.ProcessEnv): ((url: string) => Promise<void>) | undefined {
  const command = env.ORLITH_EXTERNAL_OPENER ?? DEFAULT_EXTERNAL_OPENER;
  return command.trim() === "" ? undefined : createCommandOpener(command.trim());
}
