import { basename, dirname } from "node:path";
import type { AppDatabase } from "../../src/db/database";
import { TaggedError } from "../../common/tagged-error";
import { logger } from "../logging/logger";
import type { DesktopShell } from "../platform/shell/types";

/** The user chose to quit rather than start with a fresh database; the damaged file stays where it is. */
export class DatabaseLeftDamaged extends TaggedError {
  readonly _tag = "DatabaseLeftDamaged";

  constructor(readonly dbPath: string, reason: string) {
    super(`The database at ${dbPath} is damaged (${reason}) and was left in place`);
  }
}

export type CheckedDatabase = Pick<AppDatabase, "dbPath" | "findDamage" | "moveAsideAndStartFresh" | "initializeDatabase">;

export interface DamagedDatabaseDeps {
  readonly shell: Pick<DesktopShell, "dialog">;
  readonly database: CheckedDatabase;
}

const BUTTONS = ["Move Aside and Start Fresh", "Quit"];
const MOVE_ASIDE = 0;
const QUIT = 1;

/**
 * Opens the database for the start. A damaged file is never used and never deleted: the
 * user is shown which file it is and may have it moved aside for a fresh one, or quit.
 */
export async function initializeCheckedDatabase(deps: DamagedDatabaseDeps): Promise<void> {
  const { database } = deps;
  const damage = database.findDamage();
  if (damage) {
    logger.db.error("Database file is damaged", { reason: damage.reason });
    const { response } = await deps.shell.dialog.showMessageBox({
      type: "error",
      title: "Orlith’s database is damaged",
      message: "Orlith can’t read its database",
      detail: [
        `The database file ${database.dbPath} is damaged (${damage.reason}).`,
        `Orlith can move it aside, renamed to ${basename(database.dbPath)}.damaged-… in ${dirname(database.dbPath)}, and start with a fresh database. Nothing is deleted: the damaged file stays there for recovery.`,
      ].join("\n\n"),
      buttons: BUTTONS,
      defaultId: MOVE_ASIDE,
      cancelId: QUIT,
      noLink: true,
      modal: true,
    });
    if (response !== MOVE_ASIDE) throw new DatabaseLeftDamaged(database.dbPath, damage.reason);
    database.moveAsideAndStartFresh();
  }
  database.initializeDatabase();
}
