/*
 * Runs the store against the session's real Secret Service, so the first test needs a running,
 * unlocked keyring. The random service name keeps its entries apart from the application's and
 * from other runs. The failure case runs in a child process with a bus address that leads nowhere.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { SecretServiceCredentialStore } from "./secret-service-store";

const store = new SecretServiceCredentialStore({ serviceName: `OrlithTest-${randomUUID()}` });

// Removes what a test that failed midway left behind; deleting an absent entry just gives false.
afterEach(async () => {
  await store.deleteSecret("entry-a");
});

describe("SecretServiceCredentialStore", () => {
  it("writes, replaces, reads and deletes one secret by name", async () => {
    await expect(store.getSecret("entry-a")).resolves.toBeNull();
    await store.setSecret("entry-a", "first");
    await store.setSecret("entry-a", "second ✓");
    await expect(store.getSecret("entry-a")).resolves.toBe("second ✓");
    await expect(store.deleteSecret("entry-a")).resolves.toBe(true);
    await expect(store.getSecret("entry-a")).resolves.toBeNull();
    await expect(store.deleteSecret("entry-a")).resolves.toBe(false);
  });

  // The child gets its own environment, so this process keeps its bus address and its already
  // loaded binding.
  it("fails with a store error that names the entry but not the value when no Secret Service answers", () => {
    const tsx = createRequire(import.meta.url).resolve("tsx");
    const script = `
      import { SecretServiceCredentialStore } from ${JSON.stringify(new URL("./secret-service-store.ts", import.meta.url).pathname)};
      try {
        await new SecretServiceCredentialStore({ serviceName: "OrlithTest-none" }).setSecret("entry-b", "do-not-print-me");
        console.log("stored");
      } catch (error) {
        console.log(JSON.stringify({ tag: error._tag, message: error.message, operation: error.operation }));
      }`;
    const output = execFileSync(process.execPath, ["--import", tsx, "--input-type=module", "-e", script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/orlith-bus", DISPLAY: "" },
      encoding: "utf8",
    });
    // Had the write succeeded, the child would print "stored", which JSON.parse rejects, so the
    // test fails then too.
    expect(JSON.parse(output.trim())).toEqual({
      tag: "CredentialStoreError",
      message: 'Credential store set failed for entry "entry-b"',
      operation: "set",
    });
    expect(output).not.toContain("do-not-print-me");
  });
});
