/**
 * Tries Orlith on this machine without a microphone or a real speech model (`npm run try`
 * runs the set-up first, which installs and builds what is missing): makes a throw-away
 * user-data folder, serves a generated random-weight speech model through the model
 * catalogue (so onboarding's local download works), has Chromium's fake microphone play a
 * spoken sample, and starts the built application in that folder. Without a display the
 * windows are headless pages nobody can click, so the folder is onboarded first, with the
 * local model downloaded and selected; with one, onboarding runs as for a new user.
 * Ctrl+C quits it, and the run lasts as long as Orlith does, relaunches included; the folder
 * stays for a look afterwards, and a later try run with ORLITH_TRY_DIR opens it again.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeSpeechWav } from "../main/pipeline/speech-audio.fixture";
import { TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { findOrlithProcesses, processEnded, START_MARK } from "../test/e2e/harness/orlith-processes";
import { onboardTryFolder, serveTryCatalogue } from "./try-folder";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SAMPLE_TEXT = "Remember to buy milk, bread and coffee on the way home.";

async function main(): Promise<void> {
  const folder = process.env.ORLITH_TRY_DIR ?? mkdtempSync(join(tmpdir(), "orlith-try-"));
  const { catalogueFile, close } = await serveTryCatalogue(folder);
  const sample = join(folder, "spoken-sample.wav");
  writeSpeechWav(sample, SAMPLE_TEXT);

  // Chromium runs headless exactly when there is no DISPLAY; then nobody can click through onboarding.
  const headless = !process.env.DISPLAY;
  const onboarded = headless ? await onboardTryFolder(folder, catalogueFile) : null;
  const helper = `ORLITH_HELPER_STATE_DIR=${folder} npm run helper --`;

  console.log(`\nTrying Orlith in ${folder}`);
  console.log(`  the fake microphone says: "${SAMPLE_TEXT}" (the generated model writes other words)`);
  if (onboarded) {
    console.log(`  no display: onboarding is already done, with the local model ${onboarded.modelName} (${onboarded.modelId}) downloaded and selected`);
    console.log(`  hold push-to-talk (Ctrl+Super) for about 5 s, from another terminal: ${helper} down 162 91   then   ${helper} up 91 162`);
  } else {
    console.log(`  onboarding opens first: choose the local model; then hold push-to-talk (Ctrl+Super)`);
  }
  console.log(`  history: ${join(folder, "orlith.db")}   pastes: ${join(folder, "native-helper-output.jsonl")}   log: ${join(folder, "logs", "orlith-dev.log")}\n`);

  const marks = { ORLITH_E2E_USER_DATA_DIR: folder, [START_MARK]: randomUUID() };
  const app = spawn(process.execPath, [join(ROOT, "build", "main", "index.js")], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      ...marks,
      [TEST_CATALOGUE_ENV]: catalogueFile,
      ORLITH_FAKE_AUDIO_CAPTURE: sample,
      // No Orlith servers here: sign-in and the cloud stay off; analytics go nowhere.
      CORE_API_URL: process.env.CORE_API_URL ?? "http://127.0.0.1:9",
      POSTHOG_HOST: process.env.POSTHOG_HOST ?? "http://127.0.0.1:9",
    },
  });
  let relaunched: number | null = null;
  // Ctrl+C reaches the application from the terminal itself; this script only waits for it.
  // A relaunch that started on its own (no terminal) hears no terminal: it is told of every signal.
  for (const signal of ["SIGINT", "SIGHUP", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (relaunched !== null) process.kill(relaunched, signal);
      else if (signal !== "SIGINT") app.kill(signal);
    });
  }
  const code = await new Promise<number>((done) => app.once("exit", (exitCode) => done(exitCode ?? 1)));
  // In a terminal a relaunch (the end of onboarding, "Restart now") stays in Orlith's job, so the
  // process above ends with it; without one it runs on its own, and is followed until it ends.
  for (let next = findOrlithProcesses(marks)[0]; next !== undefined; next = findOrlithProcesses(marks)[0]) {
    relaunched = next;
    await processEnded(next);
  }
  await close();
  console.log(relaunched === null ? `\nOrlith ended (${code}); its data stays in ${folder}` : `\nOrlith ended; its data stays in ${folder}`);
  console.log(`  to open it again, with its model: ORLITH_TRY_DIR=${folder} npm run try`);
  process.exit(code);
}

await main();
