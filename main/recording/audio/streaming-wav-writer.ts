import { constants, createWriteStream, openSync, type WriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { logger } from "../../logging/logger";
import { TAKE_FILE_MODE } from "./audio-folder";
import { buildWavHeader, floatToPcm16, WAV_SAMPLE_RATE } from "./wav-format";

// A take's file is always new and never reached through a link: a file or link someone
// placed at the path in advance fails the open instead of receiving the audio.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes a take's audio as it arrives. The header carries zero sizes until
 * finalize() patches them, so a crash leaves a file that recovery can repair
 * from its length alone.
 */
export class StreamingWavWriter {
  private readonly stream: WriteStream;
  private readonly completion: Promise<void>;
  private dataSize = 0;
  private isFinalized = false;

  constructor(
    private readonly path: string,
    private readonly sampleRate: number = WAV_SAMPLE_RATE,
    private readonly channels: number = 1,
    private readonly bitDepth: number = 16,
  ) {
    // Open synchronously so the file exists (and an unusable path fails) at construction.
    const fd = openSync(path, CREATE_NEW, TAKE_FILE_MODE);
    this.stream = createWriteStream(path, { fd });
    this.completion = new Promise<void>((resolve, reject) => {
      this.stream.once("close", () => resolve());
      this.stream.once("error", reject);
    });
    // Observed here so a failure is never unhandled; finalize re-raises it.
    this.completion.catch(() => undefined);
    this.stream.write(buildWavHeader({ sampleRate, channels, bitDepth }, 0));
  }

  async appendAudio(samples: ArrayLike<number>): Promise<void> {
    if (!samples || samples.length === 0) return;
    if (this.isFinalized) throw new Error("Cannot append to finalized WAV file");
    const buffer = floatToPcm16(samples);
    await new Promise<void>((resolve, reject) => {
      this.stream.write(buffer, (error) => (error ? reject(error) : resolve()));
    });
    // No log line here: this runs for every frame. The recorder logs the take's totals once.
    this.dataSize += buffer.length;
  }

  async finalize(): Promise<void> {
    if (this.isFinalized) return;
    this.isFinalized = true;
    this.stream.end();
    await this.completion;
    const handle = await open(this.path, "r+");
    try {
      const field = Buffer.alloc(4);
      field.writeUInt32LE(this.dataSize + 36, 0);
      await handle.write(field, 0, 4, 4);
      field.writeUInt32LE(this.dataSize, 0);
      await handle.write(field, 0, 4, 40);
      logger.transcription.info("Finalized WAV file", {
        path: this.path,
        dataSize: this.dataSize,
        duration: this.dataSize / ((this.bitDepth / 8) * this.channels) / this.sampleRate,
      });
    } finally {
      await handle.close();
    }
  }

  async abort(): Promise<void> {
    if (this.isFinalized) return;
    this.isFinalized = true;
    this.stream.end();
    await this.completion;
    logger.transcription.info("WAV writer aborted", { path: this.path });
  }

  getDataSize(): number {
    return this.dataSize;
  }

  getFilePath(): string {
    return this.path;
  }
}
