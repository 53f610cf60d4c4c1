// Starts the loopback Orlith servers for a person trying the application on this machine
// and prints the environment that points a run of the application at them.
//   npm run dev-servers                 (every server on a free port, printed)
//   npm run dev-servers -- --port 5000  (the account server on this port)
import { combinedRoutes, startAccountServerFake } from "../test/fakes/account-server-fake";
import { createActivityServer } from "../test/fakes/activity-server-fake";
import { startUpdateServerFake } from "../test/fakes/update-server-fake";
import { startDictationServerFake } from "../test/fakes/dictation-server-fake";
import { createSyncServer } from "../test/fakes/sync-server-fake";

function portArgument(argv: readonly string[]): number {
  const index = argv.indexOf("--port");
  const value = index === -1 ? process.env.DEV_SERVERS_PORT : argv[index + 1];
  // Port 0: the system hands out a free one, so two runs on one machine never collide.
  const port = Number(value ?? 0);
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

const portOf = (url: string): string => new URL(url).port;
console.log(`Account server (sign-in, tokens, web-session handoff, remote configuration, sync, dictation activity and totals) on port ${portOf(account.url)}: ${account.url}`);
console.log(`Update server (metadata, feed, packages) on port ${portOf(updates.url)}: ${updates.url}`);
console.log(`Dictation server (gRPC StreamTranscribe and HTTP /transcribe, plaintext) on port ${portOf(dictation.url)}: ${dictation.url}`);
console.log("Point a run of Orlith at it with:\n");
for (const [name, value] of Object.entries(env)) console.log(`export ${name}='${value}'`);
console.log("\nThe sign-in page signs in as ada@example.com and then shows the orlith:// link to hand to Orlith.");
console.log("Press Ctrl+C to stop.");

const stop = (): void => {
  void Promise.all([account.close(), updates.close(), dictation.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
