import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { errorMessage } from "../../base/records";
import { TaggedError } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";
import { CREDENTIAL_ENTRIES, type CredentialStore } from "../../platform/credentials/credential-store";

/** The file operations of the reset; a test can make one of them fail. */
export interface ResetFileSystem {
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive?: boolean; force: boolean }): Promise<void>;
}

/** What the reset removes and how it closes the database. */
export interface ResetTargets {
  /** The file operations; Node's own when not given. */
  readonly fileSystem?: ResetFileSystem;
  /** The database file in use; its "-wal" and "-shm" companions go with it. */
  readonly databasePath: string;
  /** Other places a database of this application may lie (the user-data folder in development). */
  readonly otherDatabasePaths: readonly string[];
  readonly modelsPath: string;
  readonly audioPath: string;
  closeDatabase(): void;
  /** Removes the provider keys and account tokens from the credential store; answers the entries it could not remove. */
  clearCredentials(): Promise<readonly string[]>;
}

/**
 * The database is gone but something else could not be deleted: the files and folders named
 * by path, the credential store entries by their name. The application cannot go on with its
 * data, and must not say it was reset.
 */
export class ResetIncomplete extends TaggedError {
  readonly _tag = "ResetIncomplete";

  constructor(readonly left: readonly string[]) {
    super(`Reset left ${left.length} item(s) behind`);
  }
}

export const NODE_RESET_FILE_SYSTEM: ResetFileSystem = { rename, rm };

const DATABASE_SUFFIXES = ["", "-wal", "-shm"] as const;
/** Gives the closing connection time to let go of its files. */
export const RESET_CLOSE_WAIT_MS = 100;

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

/**
 * Moves the database files out of the way under names the application never opens. Either
 * all of them move or none does: a failure moves the ones already moved back and is thrown,
 * with the database still open and the application running as before.
 */
async function moveAsideDatabase(databasePath: string, fs: ResetFileSystem): Promise<string[]> {
  const tag = randomBytes(6).toString("hex");
  const moved: Array<{ from: string; to: string }> = [];
  try {
    for (const suffix of DATABASE_SUFFIXES) {
      const from = `${databasePath}${suffix}`;
      const to = `${from}.reset-${tag}`;
      try {
        await fs.rename(from, to);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      moved.push({ from, to });
    }
  } catch (error) {
    for (const { from, to } of moved.reverse()) await fs.rename(to, from).catch((undo: unknown) => logger.main.error("Failed to put a database file back", { error: errorMessage(undo) }));
    throw error;
  }
  return moved.map(({ to }) => to);
}

/** Removes a file or folder; answers false (and logs) when it is still there. */
async function removeAll(fs: ResetFileSystem, path: string, what: string): Promise<boolean> {
  try {
    await fs.rm(path, { recursive: true, force: true });
    return true;
  } catch (error) {
    logger.main.warn("Failed to delete during reset", { what, error: errorMessage(error) });
    return false;
  }
}

/**
 * Deletes the user's data: the database (and with it the settings document), the downloaded
 * models, the take recordings and the secrets in the credential store. Fails, leaving
 * everything in place and the database open, when the database files cannot be moved aside.
 * Once they are, every other deletion is still tried, and whatever could not be deleted is
 * thrown as `ResetIncomplete`. The caller relaunches or quits after a complete reset.
 */
export async function resetApplicationData(
  targets: ResetTargets,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  const fs = targets.fileSystem ?? NODE_RESET_FILE_SYSTEM;
  const staged = await moveAsideDatabase(targets.databasePath, fs);
  targets.closeDatabase();
  await wait(RESET_CLOSE_WAIT_MS);
  const left: string[] = [];
  const remove = async (path: string, what: string): Promise<void> => {
    if (!(await removeAll(fs, path, what))) left.push(path);
  };
  for (const file of staged) await remove(file, "database file");
  for (const other of targets.otherDatabasePaths) {
    for (const suffix of DATABASE_SUFFIXES) await remove(`${other}${suffix}`, "database file");
  }
  await remove(targets.modelsPath, "models folder");
  await remove(targets.audioPath, "audio folder");
  left.push(...(await targets.clearCredentials()));
  if (left.length > 0) throw new ResetIncomplete(left);
}

/** Removes every entry this application keeps in the credential store; a failure is logged, the others still go. Answers the entries left. */
export async function clearCredentialEntries(credentials: CredentialStore): Promise<string[]> {
  const left: string[] = [];
  for (const entry of Object.values(CREDENTIAL_ENTRIES)) {
    try {
      await credentials.deleteSecret(entry);
    } catch (error) {
      logger.main.error("Failed to remove a credential store entry", { entry, error: errorMessage(error) });
      left.push(`credential store entry "${entry}"`);
    }
  }
  return left;
}
