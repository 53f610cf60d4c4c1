import { TaggedError } from "../../../common/tagged-error";

/**
 * The operating system's credential store: one entry per secret, addressed by
 * name. Secrets live only here; callers never keep a copy in the settings
 * document, the database or the log.
 */
export interface CredentialStore {
  /** Writes (or replaces) the secret stored under `name`. */
  setSecret(name: string, value: string): Promise<void>;
  /** The secret stored under `name`, or null when there is none. */
  getSecret(name: string): Promise<string | null>;
  /** Removes the entry; true when one existed. */
  deleteSecret(name: string): Promise<boolean>;
}

export type CredentialOperation = "set" | "get" | "delete";

/**
 * The credential store did not answer (no Secret Service on the session bus, a
 * locked keyring, a refused request). The message names the entry and the
 * operation, never the secret.
 */
export class CredentialStoreError extends TaggedError {
  readonly _tag = "CredentialStoreError";
  readonly entry: string;
  readonly operation: CredentialOperation;

  constructor(operation: CredentialOperation, entry: string, cause: unknown) {
    super(`Credential store ${operation} failed for entry "${entry}"`, cause);
    this.entry = entry;
    this.operation = operation;
  }
}

/** Names of the entries this application keeps in the credential store. */
export const CREDENTIAL_ENTRIES = {
  openRouterApiKey: "openrouter-api-key",
  openAICompatibleApiKey: "openai-compatible-api-key",
  /** The account's ID, refresh and access tokens together, as one JSON record. */
  authTokens: "auth-tokens",
} as const;

export type CredentialEntryName = (typeof CREDENTIAL_ENTRIES)[keyof typeof CREDENTIAL_ENTRIES];

/** The service name every entry is filed under. */
export const CREDENTIAL_SERVICE_NAME = "Orlith";
