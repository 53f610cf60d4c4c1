/**
 * Tries Orlith on this machine without a microphone or a real speech model (`npm run try`
 * runs the set-up first, which installs and builds what is missing): makes a throw-away
 * user-data folder, serves a generated random-weight speech model through the model catalogue (so onboarding's local download works), has Chromium's
 * fake microphone play a spoken sample, and starts the built application in that folder.
 * Ctrl+C quits it; the folder stays for a look afterwards.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeSpeechWav } from "../main/pipeline/speech-audio.fixture";
import { AVAILABLE_MODELS } from "../main/services/models/catalogue";
import { TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { startLoopbackServer } from "../test/fakes/posthog-loopback";
import { writeTestWhisperModel } from "./make-test-whisper-model";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SAMPLE_TEXT = "Remember to buy milk, bread and coffee on the way home.";

async function main(): Promise<void> {
  const folder = process.env.ORLITH_TRY_DIR ?? mkdtempSync(join(tmpdir(), "orlith-try-"));

  const modelFile = join(folder, "generated-model.bin");
  writeTestWhisperModel(modelFile);
  const model = readFileSync(modelFile);
  const server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-length": String(model.length), "content-type": "application/octet-stream" });
    response.end(model);
  });
  // Every local speech model of the catalogue downloads the generated file, so whichever
  // onboarding recommends for this machine works.
  const checksum = createHash("sha1").update(model).digest("hex");
  const catalogue = AVAILABLE_MODELS.filter((entry) => entry.type === "whisper" && entry.setup === "offline").map((entry) => ({
    id: entry.id,
    name: entry.name,
    filename: entry.filename,
    checksum,
    downloadUrl: `${server.url}/${entry.filename}`,
    size: model.length,
  }));
  const catalogueFile = join(folder, "model-catalogue.json");
  writeFileSync(catalogueFile, JSON.stringify(catalogue));
  const sample = join(folder, "spoken-sample.wav");
  writeSpeechWav(sample, SAMPLE_TEXT);

  console.log(`\nTrying Orlith in ${folder}`);
  console.log(`  the fake microphone says: "${SAMPLE_TEXT}" (the generated model writes other words)`);
  console.log(`  without a display, hold push-to-talk with: ORLITH_HELPER_STATE_DIR=${folder} npm run helper -- down 162  (then down 91; up 91; up 162)`);
  console.log(`  history: ${join(folder, "orlith.db")}   pastes: ${join(folder, "native-helper-output.jsonl")}   log: ${join(folder, "logs", "orlith-dev.log")}\n`);

  const app = spawn(process.execPath, [join(ROOT, "build", "main", "index.js")], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      ORLITH_E2E_USER_DATA_DIR: folder,
      [TEST_CATALOGUE_ENV]: catalogueFile,
      ORLITH_FAKE_AUDIO_CAPTURE: sample,
      // No Orlith servers here: sign-in and the cloud stay off; analytics go nowhere.
      CORE_API_URL: process.env.CORE_API_URL ?? "http://127.0.0.1:9",
      POSTHOG_HOST: process.env.POSTHOG_HOST ?? "http://127.0.0.1:9",
    },
  });
  // Ctrl+C reaches the application from the terminal itself; this script only waits for it.
  for (const signal of ["SIGINT", "SIGHUP", "SIGTERM"] as const) process.on(signal, () => signal !== "SIGINT" && app.kill(signal));
  const code = await new Promise<number>((done) => app.once("exit", (exitCode) => done(exitCode ?? 1)));
  await server.close();
  console.log(`\nOrlith ended (${code}); its data stays in ${folder}`);
  process.exit(code);
}

await main();
