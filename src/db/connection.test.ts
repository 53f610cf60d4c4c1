/*
 * Opens a database file in a temporary folder twice, first new and then with loosened permissions,
 * and checks the file modes after each opening.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabaseConnection } from "./connection";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` puts in the same number.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe("database connection", () => {
  it("creates the database and its journal files readable by the user alone, and closes older ones", () => {
    const dir = mkdtempSync(join(tmpdir(), "orlith-db-mode-"));
    dirs.push(dir);
    const file = join(dir, "orlith.db");
    const first = openDatabaseConnection(file);
    first.sqlite.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    // Checked before closing, since SQLite deletes the `-wal` and `-shm` files when the last
    // connection closes.
    expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    first.sqlite.close();

    // What an earlier version left: a database and a journal that others could read.
    chmodSync(file, 0o644);
    // Made by hand, because a database in WAL mode keeps no `-journal` file of its own.
    writeFileSync(`${file}-journal`, "");
    chmodSync(`${file}-journal`, 0o644);
    const second = openDatabaseConnection(file);
    // The row survives because the file is opened for appending, which creates but never
    // truncates.
    expect(second.sqlite.prepare("SELECT x FROM t").get()).toEqual({ x: 1 });
    expect([modeOf(file), modeOf(`${file}-journal`)]).toEqual([0o600, 0o600]);
    second.sqlite.close();
  });
});
