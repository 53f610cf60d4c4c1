import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { openDatabaseConnection, type DatabaseConnection, type OrlithDatabase } from "./connection";
import { checkDatabaseFile, damageOf, moveDatabaseAside, type DatabaseDamage } from "./damage";
import { migrateDatabase } from "./migrate";
import { journalPathOf, resolveDbPath, resolveMigrationsFolder } from "./paths";
import { clearUserData, hasPendingUserData, type ClearedHistoryRow } from "./user-data";

/** Where the process's paths come from: the desktop shell port and the process. */
export interface DatabaseEnvironment {
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The log lines the database writes; the caller that opens it hands in its logger. */
export interface DatabaseLogger {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface AppDatabaseOptions extends DatabaseEnvironment {
  readonly logger: DatabaseLogger;
  /** A development run reads the migrations from the source tree. */
  readonly isDevelopment: boolean;
  /** Ends the process; replaced in tests. */
  readonly exit?: (code: number) => never;
}

/**
 * The process-wide database: one connection, opened when it is created, migrated
 * once by `initializeDatabase`. Stores receive `db`; nothing reaches for it globally.
 */
export class AppDatabase {
  readonly dbPath: string;
  private connection: DatabaseConnection | null = null;
  /** Why the file could not be opened, kept so the start can offer a fresh one. */
  private openError: unknown = null;

  private initialized = false;
  private connectionInUse = false;
  private readonly log: DatabaseLogger;
  private readonly isDevelopment: boolean;
  private readonly exit: (code: number) => never;
  private readonly environment: Required<DatabaseEnvironment>;

  constructor(options: AppDatabaseOptions) {
    this.environment = {
      isPackaged: options.isPackaged,
      userDataPath: options.userDataPath,
      resourcesPath: options.resourcesPath,
      cwd: options.cwd ?? process.cwd(),
      env: options.env ?? process.env,
    };
    this.log = options.logger;
    this.isDevelopment = options.isDevelopment;
    this.exit = options.exit ?? ((code: number) => process.exit(code));
    this.dbPath = resolveDbPath(this.environment);
    this.openConnection();
  }

  get db(): OrlithDatabase {
    return this.openedConnection().db;
  }

  get sqlite(): Database.Database {
    return this.openedConnection().sqlite;
  }

  private openConnection(): void {
    try {
      this.connection = openDatabaseConnection(this.dbPath);
      this.openError = null;
    } catch (error) {
      // A file that is no database fails here already; the start asks the user what to do.
      if (!damageOf(error)) throw error;
      this.openError = error;
    }
  }

  private openedConnection(): DatabaseConnection {
    if (!this.connection) throw this.openError;
    return this.connection;
  }

  /** Whether the file is damaged, checked before anything reads it; null when it is sound. */
  findDamage(): DatabaseDamage | null {
    if (!this.connection) return damageOf(this.openError);
    return checkDatabaseFile(this.connection.sqlite);
  }

  /**
   * Closes the damaged file, moves it and its journal files aside untouched and opens a
   * fresh database in its place. Returns where the damaged file went.
   */
  moveAsideAndStartFresh(now: Date = new Date()): string {
    this.connection?.sqlite.close();
    this.connection = null;
    const movedTo = moveDatabaseAside(this.dbPath, now);
    this.log.info("Damaged database moved aside", { movedTo });
    this.openConnection();
    return movedTo;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Applies pending migrations; on any failure logs the two fatal lines and exits with code 1. */
  initializeDatabase(): void {
    if (this.initialized) return;
    this.connectionInUse = true;
    try {
      const { folder, usesDevelopmentPaths } = resolveMigrationsFolder({ ...this.environment, isDevelopment: this.isDevelopment });
      this.log.debug("Attempting to run migrations from:", folder);
      this.log.debug("Program folder:", dirname(fileURLToPath(import.meta.url)));
      this.log.debug("Working directory:", this.environment.cwd);
      this.log.debug("Using development paths:", usesDevelopmentPaths);
      if (!existsSync(folder)) throw new Error(`Migrations folder not found at: ${folder}`);
      const journal = journalPathOf(folder);
      if (!existsSync(journal)) throw new Error(`Journal file not found at: ${journal}`);
      migrateDatabase(this.db, { migrationsFolder: folder });
      this.log.info("Database initialized and migrations completed successfully");
      this.initialized = true;
    } catch (error) {
      this.log.error("FATAL: Error initializing database:", error);
      this.log.error("Application cannot continue without a working database. Exiting...");
      this.exit(1);
    }
  }

  /** Closes the connection for the application reset; nothing happens when it was never put to use. */
  closeDatabase(): void {
    if (!this.connectionInUse) return;
    this.connection?.sqlite.close();
    this.connectionInUse = false;
    this.initialized = false;
    this.log.info("Database connection closed successfully");
  }

  /**
   * Closes the connection as the process ends, however it ends short of a crash: a quit whose
   * release outlasts its grace ends with `process.exit`, which skips the driver's own close and
   * leaves the write-ahead log uncheckpointed beside the file.
   */
  closeWhenProcessExits(): void {
    process.once("exit", () => this.closeDatabase());
  }

  hasPendingUserData(): boolean {
    return hasPendingUserData(this.db);
  }

  clearUserData(): ClearedHistoryRow[] {
    return clearUserData(this.db);
  }
}
