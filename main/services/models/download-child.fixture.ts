// Test helper process: starts a model download and reports when half of it is on disk,
// so the parent can kill it mid-transfer.
import { openDatabaseConnection } from "../../../src/db/connection";
import { FakeAccount, testCatalogue } from "./model-test-kit.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { ModelService } from "./model-service";

const [dbPath, userDataPath, url, checksum] = process.argv.slice(2);
const { db } = openDatabaseConnection(dbPath);
const service = new ModelService({
  db,
  userDataPath,
  settings: new MemorySettings(),
  auth: new FakeAccount(),
  catalogue: testCatalogue({ "whisper-tiny": { downloadUrl: url, checksum } }),
  getUserAgent: () => "orlith-test",
});
service.on("download-progress", (_id, progress) => {
  if (progress.progress >= 50) process.stdout.write("half\n");
});
await service.downloadModel("whisper-tiny");
