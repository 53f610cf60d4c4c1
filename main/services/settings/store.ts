import { eq } from "drizzle-orm";
import type { DbExecutor, OrlithDatabase } from "../../../src/db/connection";
import { appSettings } from "../../../src/db/schema";
import { TaggedError } from "../../../common/tagged-error";
import { errorMessage } from "../../base/records";
import { isRecord } from "../../../common/records";
import type { CredentialStore } from "../../platform/credentials/credential-store";
import { logger } from "../../logging/logger";
import { buildDefaultSettings } from "./defaults";
import { serialized } from "./lock";
import { currentMigrationContext, migrateSettings, type SettingsDocument } from "./migrations";
import { hasSecretFields, presentSecretFields, secretHolder } from "./secrets";
import { AUTH_TOKEN_KEYS, hasAnyAuthToken, pickAuthTokens, readAuthTokens, writeAuthTokens, type AuthTokens } from "./auth-tokens";
import type { SystemLocaleSource } from "./system-locale";
import {
  CURRENT_SETTINGS_VERSION,
  SETTINGS_ID,
  type AppSettings,
  type AppSettingsPatch,
  type AuthSettings,
  type SettingsSectionName,
} from "./types";

export class SettingsStoreError extends TaggedError {
  readonly _tag = "SettingsStoreError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause);
  }
}

export interface SettingsStoreOptions {
  database: OrlithDatabase;
  credentials: CredentialStore;
  /** Unix seconds; the system clock by default. */
  now?: () => number;
  /** Where the default dictation languages come from. */
  localeSource?: SystemLocaleSource;
  /** Platform whose key codes the defaults and migrations use; the running one by default. */
  platform?: string;
}

interface StoredRow {
  data: SettingsDocument;
  version: number;
}

/** Runs an enclosing transaction's step: it may write other tables of the same connection. */
export type AuthWriteStep = (tx: DbExecutor) => void;

/**
 * The settings document in row 1 of `app_settings`. Every write and every
 * creation or migration of the document runs under the process-wide settings
 * lock; reads of an up-to-date document do not wait for it.
 */
export class SettingsStore {
  private readonly db: OrlithDatabase;
  private readonly credentials: CredentialStore;
  private readonly now: () => number;
  private readonly localeSource: SystemLocaleSource | undefined;
  private readonly platform: string | undefined;

  constructor(options: SettingsStoreOptions) {
    this.db = options.database;
    this.credentials = options.credentials;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.localeSource = options.localeSource;
    this.platform = options.platform;
  }

  /** Runs a task under the settings lock. */
  serialized<T>(task: () => T | Promise<T>): Promise<T> {
    return serialized(task);
  }

  async getAppSettings(): Promise<AppSettings> {
    const row = this.readRow(this.db);
    if (row && row.version >= CURRENT_SETTINGS_VERSION && !hasSecretFields(row.data)) {
      return row.data as AppSettings;
    }
    return serialized(() => this.readOrInitSettingsLocked());
  }

  async getSettingsSection<K extends SettingsSectionName>(name: K): Promise<AppSettings[K] | undefined> {
    return (await this.getAppSettings())[name];
  }

  updateAppSettings(patch: AppSettingsPatch): Promise<AppSettings> {
    return serialized(async () => this.applyPatchLocked(await this.readOrInitSettingsLocked(), patch));
  }

  updateSettingsSection<K extends SettingsSectionName>(name: K, value: AppSettings[K] | undefined): Promise<AppSettings> {
    return this.updateAppSettings({ [name]: value } as AppSettingsPatch);
  }

  /**
   * Reads one section, changes it and writes it back as one task under the
   * lock, so concurrent changes of the same section don't lose each other.
   * `change` gives the new section, or undefined to remove it.
   */
  updateSettingsSectionWith<K extends SettingsSectionName>(
    name: K,
    change: (current: AppSettings[K] | undefined) => AppSettings[K] | undefined,
  ): Promise<AppSettings> {
    return serialized(async () => {
      const document = await this.readOrInitSettingsLocked();
      const current = document[name] === undefined ? undefined : structuredClone(document[name]);
      return this.applyPatchLocked(document, { [name]: change(current) } as AppSettingsPatch);
    });
  }

  /** The account's token entry, or null when there is none. */
  readAuthTokens(): Promise<AuthTokens | null> {
    return readAuthTokens(this.credentials);
  }

  /**
   * Writes the account state when the guard still allows it: the token entry is replaced
   * (or removed when there are no tokens or no section), then the step (which may write
   * other tables) and the section commit or roll back together. A failed transaction puts
   * the previous token entry back, so the two never disagree.
   */
  updateAuthSettings(
    authState: AuthSettings | undefined,
    tokens: AuthTokens | null,
    guard: () => boolean | Promise<boolean>,
    step?: AuthWriteStep,
  ): Promise<boolean> {
    return serialized(async () => {
      const document = await this.readOrInitSettingsLocked();
      if (!(await guard())) return false;
      const previousTokens = await readAuthTokens(this.credentials);
      await writeAuthTokens(this.credentials, authState ? tokens : null);
      const next = this.merge(document, { auth: authState });
      try {
        this.db.transaction((tx) => {
          step?.(tx);
          this.writeRow(tx, next);
        });
      } catch (error) {
        await writeAuthTokens(this.credentials, previousTokens).catch((restoreError: unknown) =>
          logger.main.error("Failed to restore the account tokens after a failed write", { error: errorMessage(restoreError) }),
        );
        throw error;
      }
      return true;
    });
  }

  /** Inserts row 1 with the default document, under the lock. */
  createDefaultSettings(): Promise<AppSettings> {
    return serialized(() => this.insertDefaultsLocked());
  }

  /** Reads the document, creating or migrating it first. Only while holding the lock. */
  async readOrInitSettingsLocked(): Promise<AppSettings> {
    const row = this.readRow(this.db);
    if (!row) return this.insertDefaultsLocked();
    let document = row.data;
    if (row.version < CURRENT_SETTINGS_VERSION) {
      document = migrateSettings(document, row.version, this.platform ? { platform: this.platform } : currentMigrationContext());
      this.db
        .update(appSettings)
        .set({ data: document, version: CURRENT_SETTINGS_VERSION, updatedAt: this.now() })
        .where(eq(appSettings.id, SETTINGS_ID))
        .run();
      console.log(`[Settings] Migration complete: v${row.version} -> v${CURRENT_SETTINGS_VERSION}`);
    }
    if (hasSecretFields(document)) document = await this.moveSecretsLocked(document);
    return document as AppSettings;
  }

  /**
   * Moves secrets that older versions kept in the document into the credential
   * store. A field leaves the document only once its entry is written; when
   * the store fails, the field stays (nothing is lost) and the next read tries
   * again.
   */
  private async moveSecretsLocked(document: SettingsDocument): Promise<SettingsDocument> {
    const next = structuredClone(document);
    let moved = await this.moveAuthTokensLocked(next);
    for (const field of presentSecretFields(next)) {
      const holder = secretHolder(next, field);
      if (!holder || !field.entry) continue;
      const value = holder[field.key];
      if (typeof value === "string" && value !== "") {
        try {
          await this.credentials.setSecret(field.entry, value);
        } catch (error) {
          logger.main.error("Failed to move a stored secret to the credential store", {
            entry: field.entry,
            error: errorMessage(error),
          });
          continue;
        }
      }
      delete holder[field.key];
      moved++;
    }
    if (moved > 0) {
      this.scrubWrite(next);
      logger.main.info("Moved stored secrets to the credential store", { count: moved });
    }
    return next;
  }

  /**
   * Moves the account tokens an older document keeps in its `auth` section into their one
   * entry (an entry already there wins), then drops the three fields. When the store fails
   * they stay, and the next read tries again.
   */
  private async moveAuthTokensLocked(document: SettingsDocument): Promise<number> {
    const section = document.auth;
    if (!isRecord(section) || !AUTH_TOKEN_KEYS.some((key) => Object.hasOwn(section, key))) return 0;
    const tokens = pickAuthTokens(section);
    try {
      if (hasAnyAuthToken(tokens) && (await readAuthTokens(this.credentials)) === null) await writeAuthTokens(this.credentials, tokens);
    } catch (error) {
      logger.main.error("Failed to move the account tokens to the credential store", { error: errorMessage(error) });
      return 0;
    }
    for (const key of AUTH_TOKEN_KEYS) delete section[key];
    return 1;
  }

  /**
   * Writes the document so that the text it replaces doesn't linger in the
   * file: freed space is zeroed and the write-ahead log is emptied.
   */
  private scrubWrite(document: SettingsDocument): void {
    const sqlite = this.db.$client;
    const previous = sqlite.pragma("secure_delete", { simple: true });
    sqlite.pragma("secure_delete = ON");
    try {
      this.writeRow(this.db, document);
    } finally {
      sqlite.pragma(`secure_delete = ${Number(previous) ? "ON" : "OFF"}`);
    }
    if (!sqlite.inTransaction) {
      const [result] = sqlite.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number }>;
      if (result && result.busy) logger.main.warn("Settings write-ahead log could not be emptied; it is at the next checkpoint");
    }
  }

  private insertDefaultsLocked(): AppSettings {
    const document = buildDefaultSettings(this.localeSource, this.platform);
    const now = this.now();
    this.db
      .insert(appSettings)
      .values({ id: SETTINGS_ID, data: document as SettingsDocument, version: CURRENT_SETTINGS_VERSION, createdAt: now, updatedAt: now })
      .run();
    return document;
  }

  /**
   * `updateAppSettings` for a task that already holds the lock (a task must
   * not queue behind itself).
   */
  async updateAppSettingsLocked(patch: AppSettingsPatch): Promise<AppSettings> {
    return this.applyPatchLocked(await this.readOrInitSettingsLocked(), patch);
  }

  private applyPatchLocked(document: AppSettings, patch: AppSettingsPatch): AppSettings {
    const next = this.merge(document, patch);
    this.writeRow(this.db, next);
    return next;
  }

  private merge(document: AppSettings, patch: AppSettingsPatch): AppSettings {
    const next: Record<string, unknown> = { ...document };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return next as AppSettings;
  }

  private writeRow(executor: DbExecutor, document: AppSettings | SettingsDocument): void {
    executor
      .update(appSettings)
      .set({ data: document as SettingsDocument, updatedAt: this.now() })
      .where(eq(appSettings.id, SETTINGS_ID))
      .run();
  }

  private readRow(executor: DbExecutor): StoredRow | undefined {
    let row: { data: unknown; version: number } | undefined;
    try {
      row = executor
        .select({ data: appSettings.data, version: appSettings.version })
        .from(appSettings)
        .where(eq(appSettings.id, SETTINGS_ID))
        .get();
    } catch (error) {
      throw new SettingsStoreError("Failed to read the settings document", { cause: error });
    }
    if (!row) return undefined;
    if (!isRecord(row.data)) throw new SettingsStoreError("The stored settings document is not a JSON object");
    return { data: row.data, version: row.version };
  }
}
