// Shared pieces of the model service tests: an account fake and a catalogue whose
// entries download from a loopback server. Settings come from settings.fixture.ts.
import { EventEmitter } from "node:events";
import { AVAILABLE_MODELS, type AvailableModel } from "./catalogue";
import type { NewModelRow } from "./models-table";

export class FakeAccount extends EventEmitter {
  signedIn = false;
  async isAuthenticated() {
    return this.signedIn;
  }
}

/** The real catalogue with the given local entries pointed at test files. */
export function testCatalogue(overrides: Record<string, Partial<AvailableModel>>): AvailableModel[] {
  return AVAILABLE_MODELS.map((entry) => (overrides[entry.id] ? { ...entry, ...overrides[entry.id] } : entry));
}

/** A `models` row of a remote provider, for seeding the table. */
export function remoteModelRow(id: string, patch: Partial<NewModelRow> = {}): NewModelRow {
  return {
    id,
    providerType: "ollama",
    providerInstanceId: "system-ollama",
    provider: "Ollama",
    name: id,
    type: "language",
    size: null,
    context: null,
    description: null,
    localPath: null,
    sizeBytes: null,
    checksum: null,
    downloadedAt: null,
    originalModel: null,
    speed: null,
    accuracy: null,
    ...patch,
  };
}
