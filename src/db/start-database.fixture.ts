// Starts the database as the application does, for tests that need a real process exit.
// Usage: start-database.ts <userDataPath> <resourcesPath> [exit | exit-closing]  (a packaged run reading resources/migrations);
// "exit" writes and ends with process.exit, "exit-closing" does the same with the close at exit asked for.
import { AppDatabase } from "./database";

const [userDataPath, resourcesPath] = process.argv.slice(2);
// The application hands in its own logger; the console is enough to read the lines here.
const database = new AppDatabase({ isPackaged: true, userDataPath, resourcesPath, env: {}, logger: console, isDevelopment: false });
database.initializeDatabase();
console.log("database ready");

const ending = process.argv[4];
if (ending === "exit" || ending === "exit-closing") {
  if (ending === "exit-closing") database.closeWhenProcessExits();
  database.sqlite.exec("CREATE TABLE IF NOT EXISTS written (value TEXT); INSERT INTO written VALUES ('kept');");
  // A timer that keeps the process alive, as a release still running at the end of a quit's grace does.
  setInterval(() => undefined, 1_000);
  process.exit(0);
}
