/*
 * Makes TypeScript helpers callable from SQL on one connection, so statements count words and make
 * or check ids with the same code as the application.
 */
import type Database from "better-sqlite3";
import { createEntityId, isUuidText } from "./entity-id";
import { countWords } from "./word-count";

/**
 * NULL becomes an empty string and a blob is decoded as UTF-8, so the word counter receives a
 * string for whatever a column holds.
 */
function sqlValueToText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return String(value);
}

/**
 * Functions the application and its migration scripts call from SQL.
 * Registered on the connection before any migration runs.
 */
export function registerSqlFunctions(sqlite: Database.Database): void {
  sqlite.function("orlith_count_words", { deterministic: true }, (text: unknown, locale: unknown) =>
    countWords(sqlValueToText(text), typeof locale === "string" ? locale : undefined),
  );
  // Declared non-deterministic so SQLite does not reuse one result across rows: a statement
  // filling many rows needs a new id for each.
  sqlite.function("orlith_note_id", { deterministic: false }, () => createEntityId("note"));
  sqlite.function("orlith_vocabulary_id", { deterministic: false }, () => createEntityId("vocabulary"));
  sqlite.function("orlith_snippet_id", { deterministic: false }, () => createEntityId("snippet"));
  sqlite.function("orlith_is_uuid", { deterministic: true }, (value: unknown) => (isUuidText(value) ? 1 : 0));
}
