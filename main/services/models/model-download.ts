import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { rename, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { TaggedError } from "../../../common/tagged-error";
import type { AvailableModel } from "./catalogue";

/** The record of one running download, as announced with "download-progress". */
export interface DownloadProgress {
  modelId: string;
  progress: number;
  status: "downloading" | "cancelling";
  bytesDownloaded: number;
  totalBytes: number;
  abortController: AbortController;
}

/** A copy safe to hand to listeners (no cancel handle). */
export type DownloadProgressSnapshot = Omit<DownloadProgress, "abortController">;

export function snapshotProgress(record: DownloadProgress): DownloadProgressSnapshot {
  const { modelId, progress, status, bytesDownloaded, totalBytes } = record;
  return { modelId, progress, status, bytesDownloaded, totalBytes };
}

export const PROGRESS_BYTES_STEP = 1024 * 1024;
/** Suffix of a download in flight; never matches a model file name, so start-up ignores it. */
export const PARTIAL_DOWNLOAD_SUFFIX = ".part";

export class DownloadCancelledError extends TaggedError {
  readonly _tag = "DownloadCancelledError";
  constructor(modelId: string) {
    super(`Download cancelled: ${modelId}`);
  }
}

export class DownloadFailedError extends TaggedError {
  readonly _tag = "DownloadFailedError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause);
  }
}

/** SHA-1 of a file, read as a stream so memory stays flat for multi-gigabyte models. */
export function calculateFileChecksum(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha1");
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.once("error", reject);
    stream.once("end", () => resolve(hash.digest("hex")));
  });
}

function writeChunk(stream: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = stream.write(chunk, (error) => (error ? reject(error) : undefined));
    if (ok) resolve();
    else stream.once("drain", resolve);
  });
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) return resolve();
    stream.once("error", reject);
    stream.end(() => resolve());
  });
}

export interface TransferOptions {
  entry: AvailableModel;
  record: DownloadProgress;
  modelsDirectory: string;
  fetch: typeof globalThis.fetch;
  userAgent: string;
  onProgress(snapshot: DownloadProgressSnapshot): void;
  onCompleted(info: { expectedSize: number; actualSize: number }): void;
  /** Free bytes on the disk holding the folder; `fs.statfs` by default. */
  freeBytes?: (directory: string) => Promise<number>;
}

/** The catalogue gives a model's size in round figures; a file may exceed it by this much. */
const SIZE_ALLOWANCE = 0.1;
const MIB = 1024 * 1024;

/** The most bytes a download of the entry may bring: its catalogue size with room, or no bound for an entry without one. */
export function downloadLimitBytes(entry: Pick<AvailableModel, "size">): number {
  return entry.size > 0 ? Math.ceil(entry.size * (1 + SIZE_ALLOWANCE)) + MIB : Number.POSITIVE_INFINITY;
}

async function freeBytesOf(directory: string): Promise<number> {
  const stats = await statfs(directory);
  return stats.bavail * stats.bsize;
}

/**
 * Streams the model file to a temporary name beside its target, checks it, and only
 * then renames it to the model's file name: an interrupted or refused download never
 * leaves a file under that name. Gives the final path and its size.
 */
export async function transferModelFile(options: TransferOptions): Promise<{ path: string; size: number }> {
  const { entry, record, fetch, onProgress } = options;
  const signal = record.abortController.signal;
  const finalPath = join(options.modelsDirectory, entry.filename);
  const partialPath = `${finalPath}.${randomBytes(6).toString("hex")}${PARTIAL_DOWNLOAD_SUFFIX}`;
  let file: WriteStream | undefined;
  const cancelled = () => signal.aborted;
  try {
    const response = await fetch(entry.downloadUrl, { headers: { "User-Agent": options.userAgent }, signal });
    if (!response.ok) throw new DownloadFailedError(`Failed to download: ${response.status} ${response.statusText}`);

    const announced = Number.parseInt(response.headers.get("content-length") ?? "", 10);
    const hasLength = Number.isFinite(announced) && announced > 0;
    record.totalBytes = hasLength ? announced : entry.size;
    // A server that sends more than the model can be, or more than it announced, is never written to the end of the disk.
    const limit = downloadLimitBytes(entry);
    if (hasLength && announced > limit) {
      throw new DownloadFailedError(`Download refused: the server announced ${announced} bytes, more than this model's ${entry.size}`);
    }
    const readLimit = hasLength ? announced : limit;
    const free = await (options.freeBytes ?? freeBytesOf)(options.modelsDirectory);
    if (free < record.totalBytes) {
      throw new DownloadFailedError(`Not enough free disk space: the model needs ${record.totalBytes} bytes, ${free} are free`);
    }

    file = createWriteStream(partialPath, { flags: "w" });
    // Write failures surface through the write callbacks; keep the event from going unhandled.
    file.on("error", () => undefined);
    const reader = response.body?.getReader();
    if (!reader) throw new DownloadFailedError("Failed to get response reader");

    let lastSent = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (cancelled()) throw new DownloadCancelledError(entry.id);
      if (record.bytesDownloaded + value.length > readLimit) {
        throw new DownloadFailedError(`Download refused: the server sent more than ${readLimit} bytes`);
      }
      await writeChunk(file, value);
      record.bytesDownloaded += value.length;
      const total = record.totalBytes;
      record.progress = total > 0 ? Math.round((record.bytesDownloaded / total) * 100) : 0;
      if (record.progress - lastSent >= 1 || record.bytesDownloaded - (lastSent * total) / 100 >= PROGRESS_BYTES_STEP) {
        lastSent = record.progress;
        onProgress(snapshotProgress(record));
      }
    }
    if (cancelled()) throw new DownloadCancelledError(entry.id);
    await closeStream(file);
    const actualSize = (await stat(partialPath)).size;
    options.onCompleted({ expectedSize: record.totalBytes, actualSize });

    if (hasLength && actualSize !== announced) {
      throw new DownloadFailedError(`Download incomplete: expected ${announced} bytes, got ${actualSize}`);
    }
    // Every model file is verified before it takes the model's name; the service refuses entries without a digest.
    const digest = await calculateFileChecksum(partialPath);
    if (digest !== entry.checksum) {
      throw new DownloadFailedError(`Checksum mismatch. Expected: ${entry.checksum}, Got: ${digest}`);
    }
    if (cancelled()) throw new DownloadCancelledError(entry.id);
    await rename(partialPath, finalPath);
    return { path: finalPath, size: actualSize };
  } catch (error) {
    if (file) await closeStream(file).catch(() => undefined);
    await rm(partialPath, { force: true }).catch(() => undefined);
    if (cancelled()) throw new DownloadCancelledError(entry.id);
    throw error;
  }
}
