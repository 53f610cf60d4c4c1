import { isRecord } from "../../../common/records";
import { CREDENTIAL_ENTRIES } from "../../platform/credentials/credential-store";

/** Where a secret of an older document sits, and the credential-store entry it moves to. */
export interface SecretField {
  section: "auth" | "modelProvidersConfig";
  /** Record inside the section, for provider keys. */
  record?: "openRouter" | "openAICompatible";
  key: string;
  /** Entry of a single secret; the account tokens move together into one entry instead. */
  entry?: string;
}

export const SECRET_FIELDS: readonly SecretField[] = [
  { section: "auth", key: "idToken" },
  { section: "auth", key: "accessToken" },
  { section: "auth", key: "refreshToken" },
  { section: "modelProvidersConfig", record: "openRouter", key: "apiKey", entry: CREDENTIAL_ENTRIES.openRouterApiKey },
  { section: "modelProvidersConfig", record: "openAICompatible", key: "apiKey", entry: CREDENTIAL_ENTRIES.openAICompatibleApiKey },
];

/** The object that holds the field's key, when the document has it. */
export function secretHolder(document: Record<string, unknown>, field: SecretField): Record<string, unknown> | undefined {
  const section = document[field.section];
  if (!isRecord(section)) return undefined;
  const holder = field.record ? section[field.record] : section;
  return isRecord(holder) && Object.hasOwn(holder, field.key) ? holder : undefined;
}

export function presentSecretFields(document: Record<string, unknown>): SecretField[] {
  return SECRET_FIELDS.filter((field) => secretHolder(document, field) !== undefined);
}

export function hasSecretFields(document: Record<string, unknown>): boolean {
  return presentSecretFields(document).length > 0;
}

/** A copy of the document without any secret field an older document may still hold. */
export function withoutSecretFields<T extends object>(document: T): T {
  const copy = structuredClone(document) as Record<string, unknown>;
  for (const field of presentSecretFields(copy)) delete secretHolder(copy, field)?.[field.key];
  return copy as T;
}
