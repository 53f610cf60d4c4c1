import { existsSync, renameSync } from "node:fs";
import type Database from "better-sqlite3";

/** SQLite's own words for a file it cannot read as a database. */
const DAMAGE_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

/** Why a database file cannot be used: SQLite's code, or the first problem its check found. */
export interface DatabaseDamage {
  readonly reason: string;
}

/** Whether an error is SQLite saying the file is damaged (not, say, that it may not be opened). */
export function damageOf(error: unknown): DatabaseDamage | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && DAMAGE_CODES.has(code) ? { reason: code } : null;
}

/**
 * Reads every page's structure once. A file whose pages were overwritten opens and may even
 * migrate, then fails on the first read that meets the damage; this finds it at start.
 */
export function checkDatabaseFile(sqlite: Database.Database): DatabaseDamage | null {
  try {
    const rows = sqlite.pragma("quick_check(1)") as { quick_check?: unknown }[];
    const first = rows[0]?.quick_check;
    return first === "ok" ? null : { reason: "SQLITE_CORRUPT" };
  } catch (error) {
    const damage = damageOf(error);
    if (damage) return damage;
    throw error;
  }
}

const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];

/**
 * Moves a damaged database and its journal files aside under one new name in the same
 * folder, so nothing is lost and a fresh file can take its place. Returns the new path.
 */
export function moveDatabaseAside(filePath: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let target = `${filePath}.damaged-${stamp}`;
  for (let n = 2; [target, ...COMPANION_SUFFIXES.map((suffix) => target + suffix)].some((path) => existsSync(path)); n += 1) {
    target = `${filePath}.damaged-${stamp}-${n}`;
  }
  // The journal files first: a database moved without its write-ahead log would lose what it holds.
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(filePath + suffix)) renameSync(filePath + suffix, target + suffix);
  }
  if (existsSync(filePath)) renameSync(filePath, target);
  return target;
}
