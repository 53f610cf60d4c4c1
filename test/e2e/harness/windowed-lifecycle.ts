// A recording lifecycle beside real window pages, for tests that drive a take in-process:
// the Chromium window shell (headless), the window manager, a test database and an audio
// folder, with a scripted speech engine in place of the real one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureWindowPages } from "../../../main/platform/shell/chromium/pages";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../../main/platform/shell/chromium/port";
import type { ShellWindow } from "../../../main/platform/shell/window-types";
import type { ScriptedService } from "../../../main/recording/service/lifecycle.fixture";
import { createDesktopRecordingLifecycle, type DesktopRecordingLifecycle } from "../../../main/recording/service";
import { WindowManager } from "../../../main/window-manager/window-manager";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";

export interface WindowedLifecycleRig {
  readonly port: ChromiumWindowsPort;
  readonly database: TestDatabase;
  readonly manager: WindowManager;
  readonly audioDirectory: string;
  /** A folder of the test's own (the stand-in helper's state, for one), removed at close. */
  readonly scratchDirectory: string;
  /** Release steps, run last-first at close. */
  readonly release: Array<() => Promise<void> | void>;
  /** A desktop lifecycle over the rig's windows, history and audio folder, transcribing with the given service. */
  createLifecycle(service: ScriptedService): { lifecycle: DesktopRecordingLifecycle; history: HistoryStore };
  close(): Promise<void>;
}

export interface WindowedLifecycleOptions {
  /** A WAV file Chromium's fake microphone plays. */
  fakeAudioCapturePath?: string;
}

export async function openWindowedLifecycleRig(name: string, options: WindowedLifecycleOptions = {}): Promise<WindowedLifecycleRig> {
  await ensureWindowPages();
  const [sessionDir, audioDirectory, scratchDirectory] = ["session", "audio", "scratch"].map((part) => mkdtempSync(join(tmpdir(), `orlith-${name}-${part}-`))) as [string, string, string];
  const port = createChromiumWindowsPort({ sessionDir, headless: true, ...options });
  port.ipc.handle("log-message", () => undefined);
  const database = createTestDatabase();
  const manager = new WindowManager({ getUISettings: async () => ({ theme: "light" }) }, { windows: port, openExternal: () => undefined, platform: "linux" });
  const release: Array<() => Promise<void> | void> = [];
  return {
    port,
    database,
    manager,
    audioDirectory,
    scratchDirectory,
    release,
    createLifecycle(service) {
      const history = createHistoryStore(database.db);
      const lifecycle = createDesktopRecordingLifecycle<ShellWindow>({
        settingsService: { getPreferences: async () => ({ preserveClipboard: true, muteDictationSounds: true, muteSystemAudio: false }) },
        modelService: { getSelectedModel: async () => "whisper-tiny" },
        nativeBridge: null,
        transcriptionService: service,
        remoteConfigService: null,
        windowManager: manager,
        history,
        ipc: port.ipc,
        scope: { add: (step) => void release.push(step.action) },
        audioDirectory,
      });
      return { lifecycle, history };
    },
    async close() {
      for (const step of release.reverse()) await step();
      await port.dispose();
      database.close();
      for (const dir of [sessionDir, audioDirectory, scratchDirectory]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
