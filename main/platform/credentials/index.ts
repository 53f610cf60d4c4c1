import type { CredentialStore } from "./credential-store";
import { SecretServiceCredentialStore } from "./secret-service-store";

export * from "./credential-store";

/** The credential store of the running platform. */
export function createCredentialStore(): CredentialStore {
  // Only the Secret Service implementation exists so far; it is what Linux
  // desktops provide.
  return new SecretServiceCredentialStore();
}
