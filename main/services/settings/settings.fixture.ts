import { randomUUID } from "node:crypto";
import type { CredentialStore } from "../../platform/credentials/credential-store";
import { CREDENTIAL_ENTRIES, CredentialStoreError } from "../../platform/credentials/credential-store";
import { SecretServiceCredentialStore } from "../../platform/credentials/secret-service-store";
import type { SystemLocaleSource } from "./system-locale";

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

export function fixedLocaleSource(preferred: string[], systemLocale = preferred[0] ?? "en-US"): SystemLocaleSource {
  return { getPreferredSystemLanguages: () => preferred, getSystemLocale: () => systemLocale };
}
