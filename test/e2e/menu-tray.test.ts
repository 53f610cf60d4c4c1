// The whole application's start-up ends with the menu and the tray, after the
// built-in skills were seeded: read from the running application's log and its
// database file.
import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";

const started: AppProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

describe("menu, tray and skills at start-up", () => {
  it("seeds the built-in skills first and installs the menu and then the tray last", async () => {
    // This file starts no account server, and the start-up has to finish all the same.
    const app = AppProcess.start({ userDataDir: onboardedUserData(), env: { CORE_API_URL: "http://127.0.0.1:9" } });
    started.push(app);
    await app.waitForLog("Application initialized successfully");
    // A copy taken after the last line of the start-up, so all the lines compared below are
    // already in it.
    const lines = app.logLines();
    // Position of the first line containing the text, or -1 if there is none.
    const at = (text: string): number => lines.findIndex((line) => line.includes(text));

    expect(lines[at("Application menu set")]).toContain("menus: [ 'File', 'Edit', 'View', 'Window', 'Help' ]");
    expect(lines).toContain("[info] [main] Icon loaded - Width: 22, Height: 22, Empty: false");
    // Three comparisons form one chain: database, menu, tray, end of the start-up.
    expect(at("Database initialized and migrations completed successfully")).toBeLessThan(at("Application menu set"));
    expect(at("Application menu set")).toBeLessThan(at("Tray initialized successfully"));
    expect(at("Tray initialized successfully")).toBeLessThan(at("Application initialized successfully"));
    // The application is stopped before its database is read, so the file no longer changes.
    expect((await app.stop("SIGTERM")).code).toBe(0);

    // Found by its ending, which spares the test from knowing the file's name.
    const file = readdirSync(app.userDataDir).find((name) => name.endsWith(".db"));
    const sqlite = new Database(join(app.userDataDir, file!), { readonly: true });
    try {
      // pluck returns the bare ids instead of row objects, and sort_order makes their sequence
      // part of the check.
      expect(sqlite.prepare("SELECT id FROM skills WHERE is_built_in = 1 ORDER BY sort_order").pluck().all()).toEqual(["personal", "work", "email", "default"]);
    } finally {
      // Closed even when the expectation above fails.
      sqlite.close();
    }
  });
});
