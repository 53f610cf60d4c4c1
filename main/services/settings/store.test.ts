/*
 * Tests `SettingsStore` against a fresh test database and a test credential store. The cases cover
 * default creation and migration on read, whole-section and racing writes, the combined update of
 * sign-in state and tokens, and the move of secrets out of older documents. Helpers go around the
 * store to plant or inspect the row, so its results are compared with what is really stored. The
 * credential store, the settings lock and the log writer outlive a single test, so a test that
 * holds or reconfigures one has to put it back.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appSettings, vocabulary } from "../../../src/db/schema";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { logWriter } from "../../logging/logger";
import { CREDENTIAL_ENTRIES } from "../../platform/credentials/credential-store";
import { serialized } from "./lock";
import { SettingsStore } from "./store";
import { createTestCredentialStore, createUnavailableCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { fixedLocaleSource } from "./settings.fixture";
import type { AppSettings } from "./types";

/**
 * Replaced before every test; helpers read it when called, so they use the current database.
 */
let t: TestDatabase;
/**
 * One instance for the whole run, emptied after each test. Stores built in the same test share it,
 * which lets one see what another saved.
 */
const credentials = createTestCredentialStore();

/**
 * Fixes the locale and platform so that the expected defaults don't depend on the machine running
 * the tests. Overrides are spread last and therefore win.
 */
function newStore(overrides: Partial<ConstructorParameters<typeof SettingsStore>[0]> = {}): SettingsStore {
  return new SettingsStore({ database: t.db, credentials, localeSource: fixedLocaleSource(["de-DE"]), platform: "darwin", ...overrides });
}

/**
 * Reads the row without going through the store, so nothing is created or migrated by looking.
 * Undefined means no row exists yet.
 */
function storedRow(): { data: Record<string, unknown>; version: number } | undefined {
  return t.db.select({ data: appSettings.data, version: appSettings.version }).from(appSettings).where(eq(appSettings.id, 1)).get();
}

/**
 * A string is inserted as it stands, which allows text that isn't JSON; other values are
 * serialized first.
 */
function insertRow(data: unknown, version: number): void {
  t.sqlite.prepare("INSERT INTO app_settings (id, data, version) VALUES (1, ?, ?)").run(typeof data === "string" ? data : JSON.stringify(data), version);
}

/** Holds the settings lock until the returned function is called. */
function holdLock(): () => void {
  // Assigned when the locked task starts. The returned function looks it up when called, so it may
  // be called only once the task has begun.
  let release!: () => void;
  void serialized(() => new Promise<void>((resolve) => (release = resolve)));
  return () => release();
}

beforeEach(() => {
  t = createTestDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed after each test, and the next one opens its own.
  t.close();
  await credentials.clear();
});

describe("reading the document", () => {
  it("writes the default document at version 15 on first read, and later reads don't wait for the lock", async () => {
    const store = newStore();
    const document = await store.getAppSettings();
    expect(Object.keys(document).sort()).toEqual(
      ["dictation", "formatterConfig", "history", "labs", "modelProvidersConfig", "preferences", "recording", "shortcuts", "transcription", "ui"],
    );
    // "de" follows from the fixed "de-DE" locale and stands beside "en".
    expect(document.dictation).toEqual({ autoDetectEnabled: false, languages: ["en", "de"] });
    expect(document.shortcuts?.pushToTalk).toEqual([[63]]);
    expect(document.preferences).not.toHaveProperty("minimizeToTray");
    // The answer and the saved row must match, which shows that the defaults were stored and not
    // just returned.
    expect(storedRow()).toEqual({ data: document, version: 15 });

    // With the lock held, a read that queued for it would hang and the test would time out.
    const release = holdLock();
    await expect(store.getAppSettings()).resolves.toEqual(document);
    release();
  });

  it("migrates an older document once, under the lock, and stores it at version 15", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Shortcuts are plain strings in this version 1 document; the migrated one holds lists of
    // number lists.
    insertRow({ shortcuts: { pushToTalk: "Fn", toggleRecording: "Fn+Space" }, ui: { theme: "dark" } }, 1);
    const store = newStore();
    const document = await store.getAppSettings();
    expect(document.ui).toEqual({ theme: "dark" });
    // The inserted document has no `draftMode`, so this value comes from the migration.
    expect(document.shortcuts?.draftMode).toEqual([[63, 59]]);
    expect(storedRow()).toEqual({ data: document, version: 15 });
    expect(log).toHaveBeenCalledWith("[Settings] Migration complete: v1 -> v15");
    // Forgets the first migration's message, so the check below sees just the second read.
    log.mockClear();
    await store.getAppSettings();
    expect(log).not.toHaveBeenCalled();
  });

  it("returns a document of a later version unchanged", async () => {
    // 16 is above the version the store writes, 15. Neither the unknown section nor the version
    // number may be touched.
    insertRow({ ui: { theme: "light" }, futureSection: { a: 1 } }, 16);
    await expect(newStore().getAppSettings()).resolves.toEqual({ ui: { theme: "light" }, futureSection: { a: 1 } });
    expect(storedRow()?.version).toBe(16);
  });

  it("fails the read of a document that is not JSON, leaves the row alone and keeps the queue running", async () => {
    insertRow("{not json", 15);
    const store = newStore();
    // The update has to parse the stored document first, so it fails before writing anything.
    await expect(store.updateSettingsSection("updateChannel", "beta")).rejects.toThrow();
    // Proves that a rejected task doesn't block the ones queued after it.
    await expect(serialized(() => "still running")).resolves.toBe("still running");
    // Selects the raw text, because `storedRow` would try to parse it.
    expect(t.sqlite.prepare("SELECT data FROM app_settings WHERE id = 1").get()).toEqual({ data: "{not json" });
  });
});

describe("writing the document", () => {
  it("replaces a section whole and removes a section written as nothing", async () => {
    const store = newStore();
    await store.updateSettingsSection("telemetry", { enabled: false });
    // `labs` is part of the default document, so its absence below comes from this write.
    await store.updateAppSettings({ ui: { theme: "dark", locale: "de" }, labs: undefined });
    const document = await store.getAppSettings();
    expect(document.telemetry).toEqual({ enabled: false });
    expect(document.ui).toEqual({ theme: "dark", locale: "de" });
    expect(document).not.toHaveProperty("labs");
    expect(storedRow()?.data).not.toHaveProperty("labs");
  });

  it("loses no write when many writers race", async () => {
    const store = newStore();
    const writers: Array<Promise<AppSettings>> = [];
    for (let i = 0; i < 40; i++) {
      // Each writer adds one flag to whatever it finds. If two worked from the same old section,
      // one flag would be lost and the count would fall below 40.
      writers.push(
        store.updateSettingsSectionWith("featureFlags", (current) => ({
          flags: { ...current?.flags, [`flag-${i}`]: true },
          payloads: current?.payloads ?? {},
          lastFetchedAt: new Date(0).toISOString(),
        })),
      );
      // Even numbers write the channel and odd ones the install id. The last odd number is 39, so
      // writes applied in order end with "install-39".
      writers.push(store.updateSettingsSection(i % 2 ? "installId" : "updateChannel", i % 2 ? `install-${i}` : "beta"));
    }
    writers.push(store.updateSettingsSection("telemetry", { enabled: false }));
    // All writers have been started by now without waiting for one another.
    await Promise.all(writers);
    const document = await store.getAppSettings();
    expect(Object.keys(document.featureFlags?.flags ?? {})).toHaveLength(40);
    expect(document.installId).toBe("install-39");
    expect(document.updateChannel).toBe("beta");
    expect(document.telemetry).toEqual({ enabled: false });
  });
});

describe("updateAuthSettings", () => {
  // The section holds the sign-in state without tokens; those are passed separately and belong in
  // the credential store.
  const signedIn = { isAuthenticated: true, expiresAt: 1_900_000_000_000, userInfo: { sub: "user-1", email: "a@b.c", name: "A" } };
  const tokens = { idToken: "id-1", refreshToken: "refresh-1", accessToken: "access-1" };
  // The vocabulary table serves as a witness: its row count shows whether the step's own change
  // was committed or rolled back.
  const countVocabulary = () => t.db.select().from(vocabulary).all().length;

  it("writes nothing when the guard refuses", async () => {
    const store = newStore();
    // Creates the default row first, so the check on `auth` below looks at a real document.
    await store.getAppSettings();
    const step = vi.fn();
    await expect(store.updateAuthSettings(signedIn, tokens, () => false, step)).resolves.toBe(false);
    expect(step).not.toHaveBeenCalled();
    expect(storedRow()?.data).not.toHaveProperty("auth");
    await expect(store.readAuthTokens()).resolves.toBeNull();
  });

  it("commits the step, the section and the token entry together, and rolls all back when the step fails", async () => {
    const store = newStore();
    // The step receives the transaction and must write through it for its insert to share the
    // commit.
    await expect(
      store.updateAuthSettings(signedIn, tokens, () => true, (tx) => tx.insert(vocabulary).values({ word: "first" }).run()),
    ).resolves.toBe(true);
    expect(countVocabulary()).toBe(1);
    expect(storedRow()?.data.auth).toEqual(signedIn);
    await expect(credentials.getSecret(CREDENTIAL_ENTRIES.authTokens)).resolves.toBe(JSON.stringify(tokens));

    // The guard may also be asynchronous. It agrees here, so the failure comes from the step
    // alone.
    await expect(
      store.updateAuthSettings(undefined, null, async () => true, (tx) => {
        // Deletes the one row before throwing; a count of 1 afterwards shows that the delete was
        // undone.
        tx.delete(vocabulary).run();
        throw new Error("wipe failed");
      }),
    ).rejects.toThrow("wipe failed");
    expect(countVocabulary()).toBe(1);
    expect(storedRow()?.data.auth).toEqual(signedIn);
    await expect(store.readAuthTokens()).resolves.toEqual(tokens);

    // A section without tokens, and no section at all, both leave no entry.
    await store.updateAuthSettings({ ...signedIn, isAuthenticated: false, expiresAt: null }, { idToken: null, refreshToken: null, accessToken: null }, () => true);
    await expect(store.readAuthTokens()).resolves.toBeNull();
    // Tokens are given without a section, and still no entry may remain.
    await store.updateAuthSettings(undefined, tokens, () => true);
    expect(storedRow()?.data).not.toHaveProperty("auth");
    await expect(store.readAuthTokens()).resolves.toBeNull();
  });
});

describe("secrets of older documents", () => {
  // A distinctive value that can be searched for in stored files and log lines.
  const OPENROUTER_KEY = "sk-or-v1-5f2c9a1e7d3b4c6a8e0f1a2b3c4d5e6f";

  // Compares bytes instead of decoded text, so binary database files are searched as well as the
  // log. It looks at the folder's direct entries, not at subfolders.
  function filesContaining(dir: string, text: string): string[] {
    return readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(Buffer.from(text)));
  }

  it("moves a provider key into the credential store after one read and leaves no trace of it in the user-data folder", async () => {
    const logFile = join(t.dir, "orlith.log");
    // The most detailed level is used so that a leak in a low-level message would reach the file
    // too.
    logWriter.configure({ filePath: logFile, fileLevel: "silly" });
    insertRow(
      {
        ui: { theme: "system" },
        modelProvidersConfig: { openRouter: { apiKey: OPENROUTER_KEY }, defaultSpeechModel: "", defaultLanguageModel: "" },
      },
      15,
    );
    const store = newStore();
    const document = await store.getAppSettings();
    // The entry stays as an empty object once its key has moved, so the provider itself isn't
    // dropped.
    expect(document.modelProvidersConfig?.openRouter).toEqual({});
    expect(storedRow()?.data.modelProvidersConfig).toEqual({ openRouter: {}, defaultSpeechModel: "", defaultLanguageModel: "" });
    await expect(credentials.getSecret(CREDENTIAL_ENTRIES.openRouterApiKey)).resolves.toBe(OPENROUTER_KEY);

    // Nothing is left to move on this read, so it must finish while the lock is held.
    const release = holdLock();
    await expect(store.getAppSettings()).resolves.toEqual(document);
    release();

    // Also shows that logging reached the file; otherwise the search below would say nothing about
    // the log.
    expect(readFileSync(logFile, "utf8")).toContain("Moved stored secrets to the credential store");
    expect(filesContaining(t.dir, OPENROUTER_KEY)).toEqual([]);
    // The log writer is shared, so it is detached from the file before the test ends.
    logWriter.configure({ filePath: null });
  });

  it("moves the account's tokens of an older version into their one entry, unless an entry is already there", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Here the tokens still sit inside the `auth` section, next to the sign-in state.
    insertRow({ auth: { isAuthenticated: true, expiresAt: null, idToken: "id-1", accessToken: "access-1", refreshToken: "refresh-1" } }, 14);
    const store = newStore();
    const document = await store.getAppSettings();
    expect(document.auth).toEqual({ isAuthenticated: true, expiresAt: null });
    expect(storedRow()?.data.auth).toEqual({ isAuthenticated: true, expiresAt: null });
    await expect(store.readAuthTokens()).resolves.toEqual({ idToken: "id-1", refreshToken: "refresh-1", accessToken: "access-1" });

    // Plants a token in the document again while an entry exists. The next read must strip "old"
    // from the row without overwriting "id-1".
    t.sqlite.prepare("UPDATE app_settings SET data = ? WHERE id = 1").run(JSON.stringify({ auth: { isAuthenticated: true, expiresAt: null, idToken: "old" } }));
    await store.getAppSettings();
    expect(storedRow()?.data.auth).toEqual({ isAuthenticated: true, expiresAt: null });
    await expect(store.readAuthTokens()).resolves.toEqual({ idToken: "id-1", refreshToken: "refresh-1", accessToken: "access-1" });
  });

  it("keeps a secret in the document while the credential store fails, logs without the value, and moves it at a later read", async () => {
    const lines: string[] = [];
    // Collects each log call as one line of text, so the checks can search for both the message
    // and the secret.
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
    const original = { modelProvidersConfig: { openAICompatible: { baseURL: "http://127.0.0.1:1/v1", apiKey: OPENROUTER_KEY } } };
    insertRow(original, 15);

    // The read itself must succeed although the secret can't be moved.
    await newStore({ credentials: createUnavailableCredentialStore() }).getAppSettings();
    // The key has to remain in the row here, as removing it before it is saved elsewhere would
    // lose it.
    expect(storedRow()?.data).toEqual(original);
    expect(lines.some((line) => line.includes("Failed to move a stored secret to the credential store"))).toBe(true);
    expect(lines.some((line) => line.includes(OPENROUTER_KEY))).toBe(false);

    // A second store with working credentials reads the same row and completes the move, keeping
    // `baseURL`.
    const document = await newStore().getAppSettings();
    expect(document.modelProvidersConfig?.openAICompatible).toEqual({ baseURL: "http://127.0.0.1:1/v1" });
    await expect(credentials.getSecret(CREDENTIAL_ENTRIES.openAICompatibleApiKey)).resolves.toBe(OPENROUTER_KEY);
    // Puts the shared log writer back, so later tests don't write into this list.
    logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
  });
});
