// A start over a damaged database file: the user is shown which file it is and may have it
// moved aside for a fresh one, or quit; the damaged bytes are kept either way.
import { openSync, readFileSync, readdirSync, rmSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabaseConnection } from "../../src/db/connection";
import { SOURCE_MIGRATIONS_FOLDER } from "../../src/db/database.fixture";
import { migrateDatabase } from "../../src/db/migrate";
import { DATABASE_FILE_NAME } from "../../src/db/paths";
import { transcriptions } from "../../src/db/schema";
import { AppProcess, makeUserDataDir } from "./harness/app-process";

/**
 * Both the page count and the write offsets in damagedUserData are computed from this size.
 */
const PAGE = 4096;
const dirs: string[] = [];
const started: AppProcess[] = [];
// splice(0) empties each list as it is read, so a later test never stops or removes what an
// earlier one left. Applications go first, since a running one could still write into the folders
// deleted below.
afterEach(async () => {
  // A quit that closes the browser first, so its profile is not written while it is removed.
  for (const app of started.splice(0)) {
    await app.stop();
    await app.dispose();
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

type Damage = "pages overwritten" | "header overwritten";

/** A real history database of this build, then damaged in place as a failing disk would. */
function damagedUserData(damage: Damage): { dir: string; dbPath: string; bytes: Buffer } {
  const dir = makeUserDataDir();
  dirs.push(dir);
  const dbPath = join(dir, DATABASE_FILE_NAME);
  const { db, sqlite } = openDatabaseConnection(dbPath);
  migrateDatabase(db, { migrationsFolder: SOURCE_MIGRATIONS_FOLDER });
  db.insert(transcriptions).values({ text: "kept for recovery" }).run();
  // Moves everything in the write-ahead log into the main file and empties the log. Otherwise the
  // inserted row could sit outside the file about to be damaged, and leftover log pages could hide
  // the damage.
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.close();
  const pages = readFileSync(dbPath).length / PAGE;
  // "r+" writes in place without truncating, so the file keeps its length.
  const fd = openSync(dbPath, "r+");
  // SQLite's header is the first 100 bytes, so this variant stops the file being recognised as a
  // database. The other starts at page index 1 and leaves the header readable: a three-page file
  // is overwritten at offsets 4096 and 8192.
  if (damage === "header overwritten") writeSync(fd, Buffer.alloc(100, 0xab), 0, 100, 0);
  else for (let page = 1; page < pages; page += 1) writeSync(fd, Buffer.alloc(PAGE, 0xab), 0, PAGE, page * PAGE);
  closeSync(fd);
  // Read after the damage, so the tests compare against the damaged bytes, not the healthy
  // database.
  return { dir, dbPath, bytes: readFileSync(dbPath) };
}

const movedAside = (dir: string): string[] => readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE_NAME}.damaged-`));

describe("a start over a damaged database", () => {
  it.each<Damage>(["pages overwritten", "header overwritten"])("with its %s shows the dialog, moves the file aside and starts fresh", async (damage) => {
    const { dir, dbPath, bytes } = damagedUserData(damage);
    // Response 0 picks a button by index; the log check below ties that index to the "Move Aside
    // and Start Fresh" label.
    const app = AppProcess.start({ userDataDir: dir, dialogAnswers: { messageBox: [{ response: 0 }] } });
    started.push(app);
    await app.waitForLog("Application initialized successfully");
    expect(app.logLines()).toContainEqual(expect.stringMatching(/\[info\] \[main\] Message box answered.*Orlith’s database is damaged.*Move Aside and Start Fresh/));
    const [aside] = movedAside(dir);
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!)).equals(bytes)).toBe(true);
    // No migration is run here, so the select relies on the table the application created; an
    // empty result shows the seeded row was not carried over.
    const fresh = openDatabaseConnection(dbPath);
    try {
      expect(fresh.db.select().from(transcriptions).all()).toEqual([]);
    } finally {
      fresh.sqlite.close();
    }
  });

  it("ends the start untouched when the user quits at the dialog, with no second failure box", async () => {
    const { dir, dbPath, bytes } = damagedUserData("pages overwritten");
    // No answer is scripted here; the logged box must still end in Quit.
    const app = AppProcess.start({ userDataDir: dir });
    started.push(app);
    // Waiting for the exit means the log is complete and the application can no longer touch the
    // file when both are checked.
    await app.exited;
    const boxes = app.logLines().filter((line) => line.includes("Message box answered"));
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(/Orlith’s database is damaged.*Quit/);
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(movedAside(dir)).toEqual([]);
  });
});
