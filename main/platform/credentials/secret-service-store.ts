import { createRequire } from "node:module";
import {
  CREDENTIAL_SERVICE_NAME,
  CredentialStoreError,
  type CredentialOperation,
  type CredentialStore,
} from "./credential-store";

interface KeyringBinding {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

let binding: KeyringBinding | undefined;

// The native binding is loaded on first use, so that a machine without
// libsecret fails at the first secret operation (reported as a store error)
// instead of at import time.
function loadBinding(): KeyringBinding {
  if (!binding) {
    const require = createRequire(import.meta.url);
    binding = require("keytar") as KeyringBinding;
  }
  return binding;
}

export interface SecretServiceStoreOptions {
  /** Service name the entries are filed under; tests pass their own. */
  serviceName?: string;
}

/**
 * Credential store over the freedesktop Secret Service (GNOME Keyring and
 * compatible daemons on the session bus), through libsecret.
 */
export class SecretServiceCredentialStore implements CredentialStore {
  private readonly serviceName: string;

  constructor(options: SecretServiceStoreOptions = {}) {
    this.serviceName = options.serviceName ?? CREDENTIAL_SERVICE_NAME;
  }

  async setSecret(name: string, value: string): Promise<void> {
    await this.call("set", name, (keyring) => keyring.setPassword(this.serviceName, name, value));
  }

  async getSecret(name: string): Promise<string | null> {
    return this.call("get", name, (keyring) => keyring.getPassword(this.serviceName, name));
  }

  async deleteSecret(name: string): Promise<boolean> {
    return this.call("delete", name, (keyring) => keyring.deletePassword(this.serviceName, name));
  }

  private async call<T>(
    operation: CredentialOperation,
    name: string,
    run: (keyring: KeyringBinding) => Promise<T>,
  ): Promise<T> {
    try {
      return await run(loadBinding());
    } catch (error) {
      throw new CredentialStoreError(operation, name, error);
    }
  }
}
