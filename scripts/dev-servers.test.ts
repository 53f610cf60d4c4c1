// Two people (or two terminals) starting the loopback servers on one machine.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Each child is listed as soon as it is spawned, so one that never gets ready is stopped too.
 */
const started: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(
    started.splice(0).map(async (child) => {
      // An ended child emits no second exit event, so waiting for it would hang. A child killed by
      // a signal has a null exitCode, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
});

/** Starts `npm run dev-servers`'s script and gives the variables it printed once it is ready. */
async function startDevServers(): Promise<Record<string, string>> {
  // An inherited fixed port would make both account servers claim it; without it the script falls
  // back to port 0.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== "DEV_SERVERS_PORT"));
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/dev-servers.ts"], { stdio: ["ignore", "pipe", "pipe"], env });
  started.push(child);
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => void (output += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => void (output += text));
  await new Promise<void>((resolve, reject) => {
    // This listener runs after the appending one, so output already holds the current chunk. The
    // script prints this line after the exports.
    child.stdout.on("data", () => output.includes("Press Ctrl+C to stop.") && resolve());
    // Once the promise has resolved, the exit caused by afterEach rejects nothing.
    child.once("exit", (code) => reject(new Error(`dev-servers exited with ${code}: ${output}`)));
  });
  return Object.fromEntries([...output.matchAll(/^export (\w+)='([^']*)'$/gm)].map((match) => [match[1], match[2]]));
}

describe("npm run dev-servers", () => {
  it("runs twice side by side on free ports, each printing where it listens", async () => {
    const [first, second] = await Promise.all([startDevServers(), startDevServers()]);
    for (const name of ["CORE_API_URL", "ORLITH_UPDATE_SERVER_URL", "API_ENDPOINT"]) expect(first[name]).not.toBe(second[name]);
    for (const env of [first, second]) {
      const config = await fetch(new URL("/apps/v1/remote-config", env.CORE_API_URL));
      expect(config.status).toBe(200);
      // 204 is the "no update" answer.
      expect((await fetch(new URL("/update/stable/linux-x64/1.0.0", env.ORLITH_UPDATE_SERVER_URL))).status).toBe(204);
    }
  });
});
