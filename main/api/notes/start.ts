// The notes at process start: the service with its body channels, made before any
// service of the graph, and the start-up data migrations the application manager runs.
import type { OrlithDatabase } from "../../../src/db/connection";
import { createCredentialStore } from "../../platform/credentials";
import { SettingsStore } from "../../services/settings/store";
import { runDataMigrations } from "./data-migrations";
import { NotesService, type NotesWindows } from "./notes-service";

export interface ProcessNotes {
  readonly service: NotesService;
  runDataMigrations(): Promise<void>;
}

export function startNotes(db: OrlithDatabase, windows: NotesWindows | null): ProcessNotes {
  const service = new NotesService({ db, windows });
  return {
    service,
    // The settings store under the process-wide settings lock, as the settings service uses it.
    runDataMigrations: () => runDataMigrations({ db, settings: new SettingsStore({ database: db, credentials: createCredentialStore() }) }),
  };
}
