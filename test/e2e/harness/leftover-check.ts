// Every whole-application test file ends with no Orlith of its own still running, relaunched
// ones included: one left behind would go on holding a display, a port or the machine's
// cores while later files run. What this file started carries its mark (the environment is
// inherited), so Orlith processes of other runs on the machine are never counted or touched.
import { randomUUID } from "node:crypto";
import { afterAll } from "vitest";
import { endOrlithProcesses, TEST_FILE_MARK } from "./orlith-processes";

const fileId = randomUUID();
process.env[TEST_FILE_MARK] = fileId;

// Registered before the file's own hooks, so it runs after them (after-hooks run in reverse).
afterAll(async () => {
  const left = await endOrlithProcesses({ [TEST_FILE_MARK]: fileId });
  if (left.length > 0) throw new Error(`The test file left ${left.length} Orlith process(es) running (ended now):\n${left.join("\n")}`);
});
