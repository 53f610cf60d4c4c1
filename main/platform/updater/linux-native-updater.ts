import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, statfs, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin } from "../../base/bounded-body";
import { logger, type ScopeLogger } from "../../logging/logger";
import {
  isAllowedUpdateAddress,
  UpdateDigestMismatch,
  UpdateFeedFailed,
  UpdateFeedRefused,
  UpdateInstallUnsupported,
  UpdateNoSpace,
  UpdatePackageTooLarge,
  type NativeUpdater,
  type NativeUpdaterEvents,
} from "./native-updater";

export const FEED_REQUEST_TIMEOUT_MS = 15_000;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** The largest package taken when the feed does not say how large it is. */
export const UPDATE_PACKAGE_MAX_BYTES = 1024 * 1024 * 1024;
/** Free space left on the cache's disk beyond the package, so a download never fills it. */
export const UPDATE_FREE_SPACE_RESERVE_BYTES = 64 * 1024 * 1024;
/** A feed answer is a few fields and the release notes. */
const FEED_ANSWER_MAX_BYTES = 1024 * 1024;

/** The feed's answer when an update exists (no update is a 204). */
export interface LinuxFeedAnswer {
  version: string;
  /** The package, absolute or relative to the feed address. */
  url: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
  /** The package's length in bytes; a download that grows past it is stopped. */
  size?: number;
  releaseNotes?: string;
  releaseName?: string;
}

export interface LinuxNativeUpdaterOptions {
  /** The update cache: downloads land in "pending", a verified package in "staged". */
  cacheDirectory: string;
  /** Identity headers sent with every request. */
  headers?: () => Record<string, string>;
  fetch?: typeof fetch;
  feedTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** The cap on a package whose size the feed does not declare; `UPDATE_PACKAGE_MAX_BYTES` by default. */
  maxPackageBytes?: number;
  /** Free bytes on the disk holding `path`; `fs.statfs` by default. */
  freeBytes?: (path: string) => Promise<number>;
  log?: ScopeLogger;
}

export const STAGED_PACKAGE_NAME = "update.pkg";
export const STAGED_RECORD_NAME = "staged.json";

/** What the feed's failure says when its answer could not be read as JSON. */
function feedReadFailure(cause: unknown): string {
  if (cause instanceof AnswerTooLarge) return "Update feed answer is too large";
  if (cause instanceof AnswerNotJson) return "Update feed answer is not JSON";
  return "Update feed request failed";
}

function parseFeedAnswer(body: unknown): LinuxFeedAnswer | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { version, url, sha512, size, releaseNotes, releaseName } = body as Record<string, unknown>;
  if (typeof version !== "string" || version === "" || typeof url !== "string" || typeof sha512 !== "string" || sha512 === "") return null;
  if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) > 0)) return null;
  return {
    version,
    url,
    sha512,
    ...(typeof size === "number" ? { size } : {}),
    ...(typeof releaseNotes === "string" ? { releaseNotes } : {}),
    ...(typeof releaseName === "string" ? { releaseName } : {}),
  };
}

/**
 * The updater of a Linux run: it reads the feed, downloads the package into the update cache,
 * checks its SHA-512 and stages it. Replacing the running binary is not possible from a
 * source checkout, so installing refuses with a typed error.
 */
export class LinuxNativeUpdater extends EventEmitter<NativeUpdaterEvents> implements NativeUpdater {
  private readonly options: LinuxNativeUpdaterOptions;
  private readonly fetchImpl: typeof fetch;
  private readonly log: ScopeLogger;
  private feedURL: string | null = null;
  private running: AbortController | null = null;
  private disposed = false;

  constructor(options: LinuxNativeUpdaterOptions) {
    super();
    this.options = options;
    this.fetchImpl = options.fetch ?? fetch;
    this.log = options.log ?? logger.updater;
  }

  setFeedURL(url: string): void {
    if (!isAllowedUpdateAddress(url)) throw new UpdateFeedRefused("Update feed must be https or a loopback address");
    this.feedURL = url;
  }

  async checkForUpdates(): Promise<void> {
    if (this.disposed || this.running) return;
    const feedURL = this.feedURL;
    if (!feedURL) {
      this.emit("error", new UpdateFeedRefused("No update feed address set"));
      return;
    }
    const controller = new AbortController();
    this.running = controller;
    this.emit("checking-for-update");
    // The download goes on in the background, as the shell's updaters do.
    void this.run(feedURL, controller).finally(() => {
      if (this.running === controller) this.running = null;
    });
  }

  quitAndInstall(): void {
    const error = new UpdateInstallUnsupported();
    this.log.warn("Cannot install update: this run is from a source checkout");
    throw error;
  }

  dispose(): void {
    this.disposed = true;
    this.running?.abort();
    this.running = null;
    this.removeAllListeners();
  }

  private async run(feedURL: string, controller: AbortController): Promise<void> {
    try {
      const answer = await this.readFeed(feedURL, controller.signal);
      if (!answer) {
        this.emit("update-not-available");
        return;
      }
      this.emit("update-available");
      await this.download(new URL(answer.url, feedURL), answer, controller);
      this.emit("update-downloaded", { releaseNotes: answer.releaseNotes ?? null, releaseName: answer.releaseName ?? answer.version });
    } catch (error) {
      if (this.disposed) return;
      this.emit("error", error instanceof Error ? error : new UpdateFeedFailed("Update check failed", undefined, error));
    }
  }

  private async readFeed(feedURL: string, signal: AbortSignal): Promise<LinuxFeedAnswer | null> {
    const timeout = AbortSignal.timeout(this.options.feedTimeoutMs ?? FEED_REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetchImpl(feedURL, { headers: this.options.headers?.() ?? {}, signal: AbortSignal.any([signal, timeout]) });
    } catch (cause) {
      throw new UpdateFeedFailed("Update feed request failed", undefined, cause);
    }
    if (response.status === 204) return null;
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateFeedFailed("Update feed returned non-OK status", response.status);
    }
    let body: unknown;
    try {
      body = await readJsonWithin(response, FEED_ANSWER_MAX_BYTES);
    } catch (cause) {
      throw new UpdateFeedFailed(feedReadFailure(cause), response.status, cause);
    }
    const answer = parseFeedAnswer(body);
    if (!answer) throw new UpdateFeedFailed("Update feed answer has the wrong shape", response.status);
    return answer;
  }

  private async download(packageURL: URL, answer: LinuxFeedAnswer, controller: AbortController): Promise<void> {
    if (!isAllowedUpdateAddress(packageURL)) throw new UpdateFeedRefused("Update package must be https or a loopback address");
    const pendingDirectory = join(this.options.cacheDirectory, "pending");
    const stagedDirectory = join(this.options.cacheDirectory, "staged");
    await mkdir(pendingDirectory, { recursive: true });
    const partPath = join(pendingDirectory, `${STAGED_PACKAGE_NAME}.part`);
    const started = Date.now();
    try {
      const bytes = await this.fetchPackage(packageURL, partPath, answer, controller);
      await mkdir(stagedDirectory, { recursive: true });
      await rename(partPath, join(stagedDirectory, STAGED_PACKAGE_NAME));
      const record = { version: answer.version, sha512: answer.sha512, bytes, stagedAt: new Date().toISOString() };
      await writeFile(join(stagedDirectory, STAGED_RECORD_NAME), JSON.stringify(record), "utf8");
      this.log.info("Update package verified and staged", { version: answer.version, bytes, durationMs: Date.now() - started });
    } finally {
      await rm(partPath, { force: true });
    }
  }

  /** Streams the package to `path` while hashing it; returns its size once the digest matched. */
  private async fetchPackage(packageURL: URL, path: string, answer: LinuxFeedAnswer, controller: AbortController): Promise<number> {
    const stallMs = this.options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
    const stalled = (): void => controller.abort(new UpdateFeedFailed("Update download stalled"));
    let stall = setTimeout(stalled, stallMs);
    const hash = createHash("sha512");
    const limit = answer.size ?? this.options.maxPackageBytes ?? UPDATE_PACKAGE_MAX_BYTES;
    let bytes = 0;
    try {
      // Without a declared size only the reserve is known before the answer says its length.
      await this.ensureFreeSpace(path, answer.size ?? 0);
      const response = await this.fetchImpl(packageURL, { headers: this.options.headers?.() ?? {}, signal: controller.signal, redirect: "error" });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFeedFailed("Update package download returned non-OK status", response.status);
      }
      const announced = Number(response.headers.get("content-length") ?? Number.NaN);
      if (announced > limit) {
        await response.body.cancel().catch(() => undefined);
        throw new UpdatePackageTooLarge(limit);
      }
      if (answer.size === undefined && Number.isSafeInteger(announced)) await this.ensureFreeSpace(path, announced);
      const source = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            bytes += chunk.length;
            if (bytes > limit) throw new UpdatePackageTooLarge(limit);
            hash.update(chunk);
            clearTimeout(stall);
            stall = setTimeout(stalled, stallMs);
            yield chunk;
          }
        },
        createWriteStream(path),
      );
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof UpdateFeedFailed) throw reason;
      throw error;
    } finally {
      clearTimeout(stall);
    }
    // Fail closed: a package that is not the one the feed named is never staged.
    if (hash.digest("base64") !== answer.sha512) throw new UpdateDigestMismatch(answer.version);
    return bytes;
  }

  /** Refuses before the first byte is written when the package would not fit beside the reserve. */
  private async ensureFreeSpace(path: string, packageBytes: number): Promise<void> {
    const free = await (this.options.freeBytes ?? freeBytesOf)(path);
    const needed = packageBytes + UPDATE_FREE_SPACE_RESERVE_BYTES;
    if (free < needed) throw new UpdateNoSpace(needed, free);
  }
}

async function freeBytesOf(path: string): Promise<number> {
  const stats = await statfs(dirname(path));
  return stats.bavail * stats.bsize;
}
