// Orlith started on a test's X desktop, with spoken words for its takes, once its helper
// has the X keyboard and the shortcuts.
import { expect } from "vitest";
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
  await expect.poll(async () => (await control.getState()).x11Desktop, { timeout: 30_000 }).toBe(true);
  return { app, control };
}
