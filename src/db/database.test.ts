/*
 * Runs AppDatabase against real files in a temporary folder, covering creation, migration, fatal
 * exits, closing and the choice of paths. packagedStart lays out a user-data and a resources
 * folder under root and opens the database; the tests then drive initializeDatabase or
 * closeDatabase and check the recorded log, the rows or the connection. Cases about how a process
 * ends start a child process and judge its status, output and leftover files.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase, type DatabaseLogger } from "./database";
import { resolveDbPath, resolveMigrationsFolder } from "./paths";
import { SOURCE_MIGRATIONS_FOLDER } from "./database.fixture";

/**
 * The expected count comes from the migration journal itself, so adding a migration needs no
 * change here. createRequire gives this module a require that parses JSON synchronously.
 */
const journalEntries = (): number =>
  (createRequire(import.meta.url)(join(SOURCE_MIGRATIONS_FOLDER, "meta", "_journal.json")) as { entries: unknown[] }).entries.length;

/**
 * Keeps only the level and the first argument, so the line about the migrations folder is recorded
 * without its path and can be matched as an exact pair.
 */
function recordingLogger(): DatabaseLogger & { lines: Array<[string, unknown]> } {
  const lines: Array<[string, unknown]> = [];
  const at = (level: string) => (message: unknown) => void lines.push([level, message]);
  return { lines, error: at("error"), info: at("info"), debug: at("debug") };
}

let root: string;
let opened: AppDatabase[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orlith-db-life-"));
  opened = [];
});
afterEach(() => {
  // Connections close before the folder goes, because some systems refuse to delete an open file.
  // The open check skips databases a test has closed itself.
  for (const database of opened) if (database.sqlite.open) database.sqlite.close();
  rmSync(root, { recursive: true, force: true });
});

/** A packaged start: the file in user data, migrations from resources/migrations. */
function packagedStart(withMigrations = true) {
  const userDataPath = join(root, "user-data");
  const resourcesPath = join(root, "resources");
  // The recursive option also lets a second start in the same test reuse the folder, and with it
  // the same database file.
  mkdirSync(userDataPath, { recursive: true });
  if (withMigrations) cpSync(SOURCE_MIGRATIONS_FOLDER, join(resourcesPath, "migrations"), { recursive: true });
  const log = recordingLogger();
  const database = new AppDatabase({
    isPackaged: true,
    userDataPath,
    resourcesPath,
    env: {},
    logger: log,
    isDevelopment: false,
    // exit must not return, so it throws. initializeDatabase calls it from its catch block after
    // logging both error lines, so the throw reaches the test as "exit 1".
    exit: (code) => {
      throw new Error(`exit ${code}`);
    },
  });
  opened.push(database);
  return { database, log, userDataPath, resourcesPath };
}

describe("initializeDatabase", () => {
  it("creates orlith.db and applies every migration once; a second start applies none", () => {
    const first = packagedStart();
    expect(first.database.dbPath).toBe(join(first.userDataPath, "orlith.db"));
    first.database.initializeDatabase();
    expect(existsSync(first.database.dbPath)).toBe(true);
    const applied = () => first.database.sqlite.prepare("SELECT id, hash, created_at FROM __drizzle_migrations ORDER BY id").all();
    const afterFirst = applied();
    expect(afterFirst).toHaveLength(journalEntries());
    expect(first.log.lines).toContainEqual(["info", "Database initialized and migrations completed successfully"]);
    // the application's own connection carries the SQL functions and enforces foreign keys
    expect(first.database.sqlite.prepare("SELECT orlith_count_words('one two', 'en')").pluck().get()).toBe(2);
    expect(first.database.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    first.database.sqlite.close();

    // The root is unchanged, so this opens the same file. A migration applied twice would add a
    // row, so equal rows show that none ran again.
    const second = packagedStart();
    second.database.initializeDatabase();
    expect(second.database.sqlite.prepare("SELECT id, hash, created_at FROM __drizzle_migrations ORDER BY id").all()).toEqual(afterFirst);
    expect(second.database.isInitialized).toBe(true);
    // a repeated call does nothing
    second.log.lines.length = 0;
    second.database.initializeDatabase();
    expect(second.log.lines).toEqual([]);
  });

  it("logs the two fatal lines and exits with code 1 when the migrations folder is missing", () => {
    const { database, log } = packagedStart(false);
    expect(() => database.initializeDatabase()).toThrow("exit 1");
    const errors = log.lines.filter(([level]) => level === "error").map(([, message]) => message);
    expect(errors).toEqual(["FATAL: Error initializing database:", "Application cannot continue without a working database. Exiting..."]);
    expect(log.lines).toContainEqual(["debug", "Attempting to run migrations from:"]);
    expect(database.isInitialized).toBe(false);
  });

  // The folder is checked before the journal. Removing only meta leaves the folder in place, so
  // the first check passes and the second one reports.
  it.each([
    ["migrations folder", (resources: string) => rmSync(join(resources, "migrations"), { recursive: true }), "Migrations folder not found at: "],
    ["journal", (resources: string) => rmSync(join(resources, "migrations", "meta"), { recursive: true }), "Journal file not found at: "],
  ])("ends a real process with code 1 when the %s is missing", (_what, breakIt, message) => {
    const userDataPath = join(root, "ud");
    const resourcesPath = join(root, "res");
    mkdirSync(userDataPath, { recursive: true });
    cpSync(SOURCE_MIGRATIONS_FOLDER, join(resourcesPath, "migrations"), { recursive: true });
    breakIt(resourcesPath);
    const script = fileURLToPath(new URL("./start-database.fixture.ts", import.meta.url));
    const result = spawnSync(process.execPath, ["--import", "tsx", script, userDataPath, resourcesPath], { encoding: "utf8" });
    const output = result.stdout + result.stderr;
    // Node also ends with 1 on an uncaught error, so the status alone would not show that the
    // fatal path ran; the output checks below do.
    expect(result.status).toBe(1);
    expect(output).toContain("FATAL: Error initializing database:");
    expect(output).toContain(message);
    expect(output).toContain("Application cannot continue without a working database. Exiting...");
    expect(output).not.toContain("database ready");
    expect(output.indexOf("FATAL")).toBeLessThan(output.indexOf("Application cannot continue"));
  });

  it("ends with code 1 when a migration fails", () => {
    const { database, log } = packagedStart();
    // The existing notes table makes the migration that creates notes fail, so the error comes
    // from migrateDatabase, after both file checks have passed.
    database.sqlite.exec("CREATE TABLE notes (id TEXT)");
    expect(() => database.initializeDatabase()).toThrow("exit 1");
    expect(log.lines.filter(([level]) => level === "error")).toHaveLength(2);
  });
});

describe("closeDatabase", () => {
  it("does nothing before initialisation and closes once after it", () => {
    const { database, log } = packagedStart();
    // The constructor has opened the connection, but only initializeDatabase marks it as in use,
    // so this close returns early and leaves it open.
    database.closeDatabase();
    expect(log.lines).toEqual([]);
    expect(database.sqlite.open).toBe(true);

    database.initializeDatabase();
    database.closeDatabase();
    expect(database.sqlite.open).toBe(false);
    expect(log.lines.at(-1)).toEqual(["info", "Database connection closed successfully"]);
    database.closeDatabase();
    expect(log.lines.filter(([, m]) => m === "Database connection closed successfully")).toHaveLength(1);
  });
});

describe("closeWhenProcessExits", () => {
  // SQLite removes the write-ahead log when a file's last connection closes properly, so a
  // leftover -wal file shows that the process ended without closing.
  it.each([
    ["exit", true],
    ["exit-closing", false],
  ])("a process ending with process.exit (%s) leaves a write-ahead log: %s", (ending, leftBehind) => {
    const { database, userDataPath, resourcesPath } = packagedStart();
    // The child's connection must be the file's only one, as the application's is.
    database.sqlite.close();
    const script = fileURLToPath(new URL("./start-database.fixture.ts", import.meta.url));
    const result = spawnSync(process.execPath, ["--import", "tsx", script, userDataPath, resourcesPath, ending], { encoding: "utf8" });
    expect(result.status, result.stderr).toBe(0);
    const dbPath = join(userDataPath, "orlith.db");
    expect(existsSync(`${dbPath}-wal`)).toBe(leftBehind);
    // Checkpointed or not, the write is there for the next start.
    const reopened = new AppDatabase({ isPackaged: true, userDataPath, resourcesPath, env: {}, logger: recordingLogger(), isDevelopment: false });
    opened.push(reopened);
    // Opening is enough to read the row: initializeDatabase is not called, and SQLite reads a
    // leftover log together with the file.
    expect(reopened.sqlite.prepare("SELECT value FROM written").pluck().all()).toEqual(["kept"]);
  });
});

describe("paths", () => {
  // Either condition is enough to choose the user-data folder. The variable acts only as a switch:
  // it holds "/e2e", yet the result is built from userDataPath, "/ud".
  it.each([
    [true, {}, "/ud/orlith.db"],
    [false, { ORLITH_E2E_USER_DATA_DIR: "/e2e" }, "/ud/orlith.db"],
    [false, {}, "/cwd/orlith.db"],
  ])("packaged %s with env %j keeps the file at %s", (isPackaged, env, expected) => {
    expect(resolveDbPath({ isPackaged, userDataPath: "/ud", cwd: "/cwd", env })).toBe(expected);
  });

  it.each([
    [false, "/res/migrations"],
    [true, "/cwd/src/db/migrations"],
  ])("a development run %s reads migrations from %s", (isDevelopment, folder) => {
    expect(resolveMigrationsFolder({ isDevelopment, cwd: "/cwd", resourcesPath: "/res" })).toEqual({ folder, usesDevelopmentPaths: isDevelopment });
  });
});
