// Starts the loopback Orlith servers for a person trying the application on this machine
// and prints the environment that points a run of the application at them.
//   npm run dev-servers                 (account server on port 4010)
//   npm run dev-servers -- --port 5000
import { combinedRoutes, startAccountServerFake } from "../test/fakes/account-server-fake";
import { createActivityServer } from "../test/fakes/activity-server-fake";
import { startUpdateServerFake } from "../test/fakes/update-server-fake";
import { startDictationServerFake } from "../test/fakes/dictation-server-fake";
import { createSyncServer } from "../test/fakes/sync-server-fake";

function portArgument(argv: readonly string[]): number {
  const index = argv.indexOf("--port");
  const value = index === -1 ? process.env.DEV_SERVERS_PORT : argv[index + 1];
  const port = Number(value ?? 4010);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${String(value)}`);
  return port;
}

// The sync and activity endpoints live on the account server's origin, as CORE_API_URL expects.
const account = await startAccountServerFake({ port: portArgument(process.argv.slice(2)), routes: combinedRoutes(createSyncServer(), createActivityServer()) });
// The update server answers "no update" (an unpackaged run never checks; a packaged one does).
const updates = await startUpdateServerFake();
// Answers every cloud take with a fixed sentence and the seconds of audio it received.
const dictation = await startDictationServerFake();
const env: Record<string, string> = { ...account.env, ORLITH_UPDATE_SERVER_URL: updates.url, API_ENDPOINT: dictation.url };

console.log(`Account server (sign-in, tokens, web-session handoff, remote configuration, sync, dictation activity and totals) on ${account.url}`);
console.log(`Update server (metadata, feed, packages) on ${updates.url}`);
console.log(`Dictation server (gRPC StreamTranscribe and HTTP /transcribe, plaintext) on ${dictation.url}`);
console.log("Point a run of Orlith at it with:\n");
for (const [name, value] of Object.entries(env)) console.log(`export ${name}='${value}'`);
console.log("\nThe sign-in page signs in as ada@example.com and then shows the orlith:// link to hand to Orlith.");
console.log("Press Ctrl+C to stop.");

const stop = (): void => {
  void Promise.all([account.close(), updates.close(), dictation.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
