import { randomInt } from "node:crypto";

export type EntityKind = "note" | "vocabulary" | "snippet";

const PREFIXES: Record<EntityKind, string> = {
  note: "nt",
  vocabulary: "voc",
  snippet: "snp",
};

const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const ALPHANUMERIC = "abcdefghijklmnopqrstuvwxyz0123456789";
const BODY_LENGTH = 24;

/**
 * A fresh id for a row the application creates: kind prefix, "_", then a
 * lower-case letter and 23 lower-case letters or digits (about 119 bits of
 * randomness from the system's cryptographic source).
 */
export function createEntityId(kind: EntityKind): string {
  const prefix = PREFIXES[kind];
  if (prefix === undefined) throw new Error(`Unknown entity kind: ${String(kind)}`);
  let body = LETTERS[randomInt(LETTERS.length)];
  for (let i = 1; i < BODY_LENGTH; i++) body += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return `${prefix}_${body}`;
}

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether a value is a UUID text (8-4-4-4-12 hex digits, either case, nothing around it). */
export function isUuidText(value: unknown): boolean {
  return typeof value === "string" && UUID_PATTERN.test(value);
}
