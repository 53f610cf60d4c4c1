// Starts the database as the application does, for tests that need a real process exit.
// Usage: start-database.ts <userDataPath> <resourcesPath>  (a packaged run reading resources/migrations)
import { AppDatabase } from "./database";

const [userDataPath, resourcesPath] = process.argv.slice(2);
// The application hands in its own logger; the console is enough to read the lines here.
const database = new AppDatabase({ isPackaged: true, userDataPath, resourcesPath, env: {}, logger: console, isDevelopment: false });
database.initializeDatabase();
console.log("database ready");
