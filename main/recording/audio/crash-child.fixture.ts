// Test helper process: opens a take (history row + WAV file), streams frames into it
// and never finalises, so the parent can kill it mid-take.
import { openDatabaseConnection } from "../../../src/db/connection";
import { createHistoryStore } from "../../../src/db/stores/history";
import { audioFilePathFor } from "./audio-paths";
import { StreamingWavWriter } from "./streaming-wav-writer";

const [dbPath, audioDirectory, sessionId, framesText] = process.argv.slice(2);
const { db } = openDatabaseConnection(dbPath);
const store = createHistoryStore(db);
const path = audioFilePathFor(sessionId, { audioDirectory });
const writer = new StreamingWavWriter(path);
store.createProvisionalTranscription({ sessionId, audioFile: path });

const frame = new Float32Array(1600).fill(0.1);
for (let i = 0; i < Number(framesText); i += 1) await writer.appendAudio(frame);
process.stdout.write(`ready ${path}\n`);
setInterval(() => undefined, 1000);
