// Orlith started on a test's X desktop, with spoken words for its takes, once its helper
// has the X keyboard and the shortcuts.
import { writeSpeechWav } from "../../../main/pipeline/speech-audio.fixture";
import { HelperControl } from "../../../native/helper/control-client";
import { AppProcess } from "./app-process";
import type { XDesktop } from "./x-desktop";

export interface AppOnDesktopOptions {
  userDataDir: string;
  /** What the fake microphone says in every take. */
  words: string;
  env?: Record<string, string>;
  /** Takes the application's clean-up as soon as it is started. */
  onCleanup(cleanup: () => Promise<void>): void;
}

export async function startAppOnDesktop(desktop: XDesktop, options: AppOnDesktopOptions): Promise<{ app: AppProcess; control: HelperControl }> {
  const speech = `${options.userDataDir}/speech.wav`;
  writeSpeechWav(speech, options.words);
  const app = AppProcess.start({ userDataDir: options.userDataDir, env: { ...options.env, DISPLAY: desktop.display.display, ORLITH_FAKE_AUDIO_CAPTURE: speech } });
  options.onCleanup(() => app.dispose());
  await app.waitForLog("Application initialized successfully");
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const control = new HelperControl(options.userDataDir);
  // A plain wait rather than expect.poll: a shared start may run in a test file's set-up.
  for (const deadline = Date.now() + 30_000; !(await control.getState()).x11Desktop; ) {
    if (Date.now() > deadline) throw new Error(`the helper never took the X desktop\n${app.describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { app, control };
}
