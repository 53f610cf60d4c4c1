// A speech worker that stops answering: while its marker file exists, it removes the
// marker and never replies to the next "transcribeAudio" (or the method its environment
// names), as a worker stuck in native code would. Every other request, and every later
// process, is served by the real worker.
import { existsSync, rmSync } from "node:fs";
import { isRecord } from "../../../../common/records";
import { createDefaultWorkerHandler, serveWorkerRequests } from "./worker-process";

export const HANG_MARKER_ENV = "ORLITH_TEST_WORKER_HANG_MARKER";
export const HANG_METHOD_ENV = "ORLITH_TEST_WORKER_HANG_METHOD";

const real = createDefaultWorkerHandler();
const marker = process.env[HANG_MARKER_ENV];
const hungMethod = process.env[HANG_METHOD_ENV] ?? "transcribeAudio";

serveWorkerRequests(async (request) => {
  if (isRecord(request) && request.method === hungMethod && marker && existsSync(marker)) {
    rmSync(marker);
    return new Promise<void>(() => undefined);
  }
  return real(request);
});
