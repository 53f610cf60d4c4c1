// Cloud dictation end to end: the real application signed in through the loopback account
// server (the browser's stand-in records the sign-in address, the test plays the user and
// hands the orlith:// link to a second start), the cloud model selected through the window
// API, a push-to-talk take on the stand-in helper with the widget capturing an espeak-ng
// file from Chromium's fake microphone, streamed over gRPC to the loopback dictation server,
// whose transcript becomes the history row and the paste.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppContext } from "../../native/helper/app-context";
import { HelperControl } from "../../native/helper/control-client";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { WAV_HEADER_BYTES } from "../../main/recording/audio/wav-format";

import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { startDictationServerFake, type DictationServerFake, type RecordedCall } from "../fakes/dictation-server-fake";
import { dictateTake } from "./harness/push-to-talk-take";
import { AppProcess } from "./harness/app-process";
import { removeUserDataFolder } from "./harness/profile-processes";
import { recordingBrowser } from "./harness/sign-in";

import { dictationUserData } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages, signInThroughBrowser } from "./windows-pages";

let scratch: string;
let speechWav: string;
let account: AccountServerFake;
let dictation: DictationServerFake;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-cloud-e2e-"));
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "Cloud dictation streams the take to the server while the user speaks.");
  account = await startAccountServerFake();
  dictation = await startDictationServerFake();
});

afterAll(async () => {
  await account?.close();
  await dictation?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function pastes(dir: string): string[] {
  return new HelperControl(dir).readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));
}

/** The server's PCM of one call, as 16-bit samples in packet order. */
function pcmOf(call: RecordedCall): Int16Array {
  const joined = Buffer.concat([...call.packets].sort((a, b) => a.seq - b.seq).map(({ bytes }) => bytes));
  return new Int16Array(joined.buffer, joined.byteOffset, joined.length / 2);
}

describe("cloud dictation", () => {
  it("signs in, selects the cloud model and dictates a take that streams to the dictation server and is pasted and kept", async () => {
    const browsers: Browser[] = [];
    const dir = dictationUserData();
    const opener = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
    const env = {
      ...account.env,
      API_ENDPOINT: dictation.url,
      ORLITH_EXTERNAL_OPENER: opener.command,
      ORLITH_E2E_REMOTE_DEBUGGING: "1",
      ORLITH_FAKE_AUDIO_CAPTURE: speechWav,
    };
    // No local model: the start-up notice about it is answered.
    const app = AppProcess.start({ userDataDir: dir, env, dialogAnswers: { messageBox: [{ response: 0 }] } });
    try {
      await app.waitForLog("Application initialized successfully");
      await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
      const browser = await connectToAppBrowser(app);
      browsers.push(browser);
      const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
      for (const page of [widget!, main!]) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));

      // Sign-in: the address goes to the browser, the user follows it, a second start hands the link over.
      await signInThroughBrowser({ main: main!, opener, account, secondStart: (link) => AppProcess.start({ userDataDir: dir, args: [link], env }) });

      await apiCall(main!, "mutation", "models.setSelectedModel", { modelId: "orlith-cloud" });
      expect(await apiCall(main!, "query", "models.getSelectedModel")).toBe("orlith-cloud");

      // Slack in its web app is focused; the server gets the site's host and its skill.
      await new HelperControl(dir).setContext(
        buildAppContext({ appName: "Slack", bundleIdentifier: "com.tinyspeck.slackmacgap", url: "https://app.slack.com/client/T01/C02?thread=7", preSelectionText: "Morning!" }),
      );
      dictation.scriptCalls({ kind: "transcript", raw: "cloud dictation streams the take", formatted: "Cloud dictation streams the take." });
      const callsBefore = dictation.calls.length;

      // The cloud's text is spaced against what is already written, as a local take's is.
      const row = await dictateTake(app, 3);
      expect(row).toMatchObject({ disposition: "success", text: " Cloud dictation streams the take. ", speechModel: "orlith-cloud" });
      await expect.poll(() => pastes(dir)).toEqual([" Cloud dictation streams the take. "]);

      const call = dictation.calls[callsBefore]!;
      expect(dictation.calls).toHaveLength(callsBefore + 1);
      expect(call.metadata.authorization).toMatch(/^Bearer .+/);
      expect(account.signIn.issued).toContain(call.metadata.authorization!.slice("Bearer ".length));
      const kinds = call.requests.map((request) => Object.keys(request)[0]);
      expect(kinds.slice(0, 3)).toEqual(["open", "contextUpdate", "skillsUpdate"]);
      expect(kinds.at(-1)).toBe("finalize");
      expect(new Set(kinds.slice(3, -1))).toEqual(new Set(["audio"]));
      expect(call.requests[0]?.open).toMatchObject({ sessionId: row.sessionId, formatting: true });
      expect(call.requests[1]?.contextUpdate).toMatchObject({ context: { appBundleId: "com.tinyspeck.slackmacgap", appUrl: "app.slack.com" } });
      expect(call.requests[2]?.skillsUpdate).toEqual({ resolvedSkills: [{ preset: "work_messages" }] });
      expect(call.packets.map(({ seq }) => seq)).toEqual(call.packets.map((_, i) => i + 1));
      expect(call.packets.every(({ bytes }) => bytes.length === 1024)).toBe(true);
      expect(call.halfClosed).toBe(true);

      // What the server heard is the take's recording, to within 16-bit rounding, zero-padded to a whole packet.
      const wav = readFileSync(row.audioFile!).subarray(WAV_HEADER_BYTES);
      const recorded = new Int16Array(wav.buffer, wav.byteOffset, wav.length / 2);
      const heard = pcmOf(call);
      expect(heard.length).toBe(Math.ceil(recorded.length / 512) * 512);
      let worst = 0;
      for (let i = 0; i < recorded.length; i += 1) worst = Math.max(worst, Math.abs(heard[i]! - recorded[i]!));
      expect(worst).toBeLessThanOrEqual(1);
      expect(Array.from(heard.subarray(recorded.length)).every((sample) => sample === 0)).toBe(true);

      // The stream drops out mid-take: the same take goes to HTTP with its whole audio, and the answer is
      // pasted, not glued to the take before it.
      await new HelperControl(dir).setContext(
        buildAppContext({ appName: "Slack", bundleIdentifier: "com.tinyspeck.slackmacgap", url: "https://app.slack.com/client/T01/C02", preSelectionText: "Morning! Cloud dictation streams the take." }),
      );
      dictation.scriptCalls({ kind: "error", after: "open", error: { code: 14, details: "upstream connect error" } });
      dictation.scriptHttp({ status: 200, body: { transcription: "From the fallback.", language: "en", duration: 3 } });
      const fallback = await dictateTake(app, 3);
      expect(fallback).toMatchObject({ disposition: "success", text: " From the fallback. " });
      await expect.poll(() => pastes(dir)).toEqual([" Cloud dictation streams the take. ", " From the fallback. "]);
      const finals = dictation.httpRequests.filter((request) => request.body.isFinal);
      expect(finals).toHaveLength(1);
      const posted = Buffer.from(String(finals[0]!.body.audioData), "base64");
      expect(posted.length).toBe(readFileSync(fallback.audioFile!).length - WAV_HEADER_BYTES);
      expect(app.logLines().some((line) => line.includes("Cloud transcription falling back to HTTP after gRPC failure"))).toBe(true);

      // A refusal of the plan's quota ends the take: no fallback, the row fails with its code, the widget says why.
      dictation.scriptCalls({ kind: "error", after: "finalize", error: { code: 8, details: "quota", reason: "QUOTA_EXCEEDED" } });
      const httpBefore = dictation.httpRequests.length;
      const refused = await dictateTake(app, 2);
      expect(refused).toMatchObject({ disposition: "failure", meta: expect.objectContaining({ failureReason: "QUOTA_EXCEEDED" }) });
      expect(dictation.httpRequests).toHaveLength(httpBefore);
      await widget!.locator('[data-testid="widget-notification"]', { hasText: "Plan limit reached" }).waitFor({ timeout: 30_000 });
      expect(pastes(dir)).toHaveLength(2);

      // No token reaches the log.
      expect(account.signIn.issued.some((token) => app.logLines().some((line) => line.includes(token)))).toBe(false);
      expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    } finally {
      await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
      await app.kill();
      await removeUserDataFolder(dir);
    }
  });
});
