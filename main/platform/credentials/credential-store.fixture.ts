// Credential stores for tests: the real Secret Service store under a name of
// its own, and one that behaves as a session without a Secret Service does.
import { randomUUID } from "node:crypto";
import type { CredentialStore } from "./credential-store";
import { CREDENTIAL_ENTRIES, CredentialStoreError } from "./credential-store";
import { SecretServiceCredentialStore } from "./secret-service-store";

/** The real Secret Service store under a service name of its own, so test files don't share entries. */
export function createTestCredentialStore(): SecretServiceCredentialStore & { clear(): Promise<void> } {
  const store = new SecretServiceCredentialStore({ serviceName: `OrlithTest-${randomUUID()}` });
  return Object.assign(store, {
    async clear() {
      for (const entry of Object.values(CREDENTIAL_ENTRIES)) await store.deleteSecret(entry);
    },
  });
}

/** A credential store that never answers, as on a session without a Secret Service. */
export function createUnavailableCredentialStore(): CredentialStore {
  const fail = (operation: "set" | "get" | "delete", name: string) =>
    Promise.reject(new CredentialStoreError(operation, name, new Error("The name org.freedesktop.secrets was not provided by any .service files")));
  return {
    setSecret: (name) => fail("set", name),
    getSecret: (name) => fail("get", name),
    deleteSecret: (name) => fail("delete", name),
  };
}
