/** The speech worker's side of the message channel to the main process. */
import { createWorkerHandler, type WorkerRequestHandler } from "./worker-handler";
import { WHISPER_MODELS_DIR_ENV } from "../worker-protocol";
import { loadNapiWhisperBinding } from "./napi-whisper-binding";
import { WHISPER_THREADS_ENV, whisperThreadsFrom } from "./thread-count";

/** Attaches a request handler to this process's message channel; requests are answered in order. */
export function serveWorkerRequests(handle: WorkerRequestHandler): void {
  let queue = Promise.resolve();
  process.on("message", (request: unknown) => {
    queue = queue.then(() => handle(request));
  });
  // The main process is gone: nothing is left to answer.
  process.on("disconnect", () => process.exit(0));
}

export function sendToMainProcess(message: unknown): void {
  process.send?.(message);
}

export function createDefaultWorkerHandler(): WorkerRequestHandler {
  return createWorkerHandler({
    modelsFolder: process.env[WHISPER_MODELS_DIR_ENV],
    threads: whisperThreadsFrom(process.env[WHISPER_THREADS_ENV]),
    loadBinding: loadNapiWhisperBinding,
    send: sendToMainProcess,
  });
}
