// The speech worker program: started by the main process with a message channel, it
// answers one request at a time with whisper.cpp and exits when the channel closes.
import { createDefaultWorkerHandler, serveWorkerRequests } from "./worker-process";

serveWorkerRequests(createDefaultWorkerHandler());
