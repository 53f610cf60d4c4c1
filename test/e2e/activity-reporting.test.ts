// Dictation activity end to end: the real application signed in through the loopback account
// server, whose origin also takes activity uploads; two cloud takes from the fake microphone
// become two activity records there, and the lifetime statistics count their words.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";

import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { createActivityServer, type ActivityServer } from "../fakes/activity-server-fake";
import { startDictationServerFake, type DictationServerFake } from "../fakes/dictation-server-fake";
import { dictateTake, type TranscriptionRow } from "./harness/push-to-talk-take";
import { AppProcess } from "./harness/app-process";
import { removeUserDataFolder } from "./harness/profile-processes";
import { recordingBrowser } from "./harness/sign-in";

import { dictationUserData } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages, signInThroughBrowser } from "./windows-pages";

/**
 * Assigned in beforeAll and shared with the test; if setup fails part-way, the later ones stay
 * undefined, which is why afterAll guards its calls.
 */
let scratch: string;
let speechWav: string;
let activity: ActivityServer;
let account: AccountServerFake;
let dictation: DictationServerFake;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-activity-e2e-"));
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "Every dictation is counted on the account.");
  // Created before the account server, which takes it as its routes; the test later reads the
  // uploads it received from this same object.
  activity = createActivityServer();
  account = await startAccountServerFake({ routes: activity });
  dictation = await startDictationServerFake();
});

afterAll(async () => {
  await account?.close();
  await dictation?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("dictation activity reporting", () => {
  it("reports two cloud takes of a signed-in account without their text, and counts their words", async () => {
    // Declared outside the try so that the finally block can close whatever was connected, even
    // when a later step throws.
    const browsers: Browser[] = [];
    const dir = dictationUserData();
    const opener = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
    // API_ENDPOINT comes after the spread, so the dictation fake wins over any value in
    // account.env. The second start during sign-in reuses this same environment.
    const env = {
      ...account.env,
      API_ENDPOINT: dictation.url,
      ORLITH_EXTERNAL_OPENER: opener.command,
      ORLITH_E2E_REMOTE_DEBUGGING: "1",
      ORLITH_FAKE_AUDIO_CAPTURE: speechWav,
    };
    const app = AppProcess.start({ userDataDir: dir, env, dialogAnswers: { messageBox: [{ response: 0 }] } });
    try {
      await app.waitForLog("Application initialized successfully");
      await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
      const browser = await connectToAppBrowser(app);
      browsers.push(browser);
      const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
      // A window's page can be found before its globals are set, so both are awaited in both
      // windows before any call is made.
      for (const page of [widget!, main!]) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));

      // The sign-in link arrives as an argument of a second process started on the same user data
      // folder.
      await signInThroughBrowser({ main: main!, opener, account, secondStart: (link) => AppProcess.start({ userDataDir: dir, args: [link], env }) });
      const { userId } = (await apiCall(main!, "query", "auth.getAuthStatus")) as { userId: string };
      // The provider and model expected in the activity records below depend on this selection.
      await apiCall(main!, "mutation", "models.setSelectedModel", { modelId: "orlith-cloud" });

      const texts = ["Counted on the account.", "Every dictation is counted here."];
      const settled: TranscriptionRow[] = [];
      for (const text of texts) {
        // Scripted before its take starts. The raw transcript is lower-cased so that it differs
        // from the formatted text, and the stored row shows which one was used.
        dictation.scriptCalls({ kind: "transcript", raw: text.toLowerCase(), formatted: text });
        settled.push(await dictateTake(app, 2));
      }
      // Stored as pasted: spaced from what follows, as every take is.
      expect(settled.map((row) => [row.disposition, row.text])).toEqual(texts.map((text) => ["success", `${text} `]));

      // Uploads are not awaited by the takes, so the count is polled until both have arrived.
      await expect.poll(() => activity.activities(userId).length, { timeout: 30_000 }).toBe(2);
      const records = activity.activities(userId);
      // Each record carries the session id of its take; both sides are sorted because arrival
      // order is not part of the check.
      expect(records.map((record) => record.activityId).sort()).toEqual(settled.map((row) => row.sessionId).sort());
      for (const record of records) {
        // The exact key list makes an added field fail, including one that would carry the text.
        expect(Object.keys(record)).toEqual(["activityId", "occurredAt", "wordCount", "audioDurationMs", "appType", "skills", "transcription", "formatting"]);
        expect(record.transcription).toEqual({ provider: "orlith", model: "orlith-cloud", execution: "orlith_cloud" });
        expect(record.audioDurationMs).toBeGreaterThan(0);
        // Compares only the first 12 characters, such as "Counted on t", so a shortened copy of
        // the text is caught too.
        for (const text of texts) expect(JSON.stringify(record)).not.toContain(text.slice(0, 12));
      }
      // "Counted on the account." has 4 words and "Every dictation is counted here." has 5, which
      // gives the lifetime total of 9 below.
      expect(records.map((record) => record.wordCount).sort()).toEqual([4, 5]);

      // The totals come back from the server when asked for, and are what the history page shows.
      await apiCall(main!, "mutation", "transcriptions.requestStatsRefresh");
      // Waiting for the summary request shows that the server was asked, since local rows alone
      // could give the same totals.
      await expect.poll(() => activity.requests.some((request) => request.endpoint === "summary"), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => apiCall(main!, "query", "transcriptions.getLifetimeStats"), { timeout: 30_000 }).toEqual({ totalWords: 9, totalTranscriptions: 2 });
      expect(await apiCall(main!, "query", "auth.getLogoutStatus")).toEqual({ hasPendingChanges: false });
      // Code 0 with a null signal means the application handled SIGTERM and exited by itself
      // instead of being ended by it.
      expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    } finally {
      // Close errors are swallowed so that the kill and the folder removal still run and a failed
      // assertion is not hidden.
      await Promise.all(browsers.map((each) => each.close().catch(() => undefined)));
      await app.kill();
      await removeUserDataFolder(dir);
    }
  });
});
