/*
 * Runs ModelService against a file server that is started once, while the database, settings and
 * user folder are new for each test. The mode in a download URL decides how the server answers,
 * and a test then compares what the run left in three places: the recorded events, the models
 * folder and the models table. Where the server holds a body half-way, a test has to cancel or
 * kill before it releases the rest, or the download would simply finish. The last group downloads
 * nothing: it lays out files and rows first and lets initialize reconcile them.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { startModelFileServer, type ModelFileServer, type ServeMode } from "./model-server.fixture";
import { FakeAccount, testCatalogue } from "./model-test-kit.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { ModelService } from "./model-service";
import { getModelById, upsertModel } from "./models-table";
import { localWhisperRow } from "./local-sync";

let server: ModelFileServer;
let t: TestDatabase;
let settings: MemorySettings;
let userData: string;

beforeAll(async () => {
  server = await startModelFileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  t = createTestDatabase();
  settings = new MemorySettings();
  userData = join(t.dir, "user-data");
});
afterEach(() => t.close());

/**
 * Only whisper-tiny takes the mode and the checksum; whisper-base has its own mode and the right
 * digest in each case. The default checksum is read from the server at the call, so this can only
 * run once beforeAll has started it.
 */
function makeService(mode: ServeMode, checksum = server.sha1, baseMode: ServeMode = "whole", freeBytes?: () => Promise<number>) {
  const service = new ModelService({
    freeBytes,
    db: t.db,
    userDataPath: userData,
    settings,
    auth: new FakeAccount(),
    catalogue: testCatalogue({
      "whisper-tiny": { downloadUrl: server.url(mode, "ggml-tiny.bin"), checksum, size: server.body.length },
      "whisper-base": { downloadUrl: server.url(baseMode, "ggml-base.bin"), checksum: server.sha1, size: server.body.length },
    }),
    getUserAgent: () => "orlith-desktop/9.9.9 (Linux)",
  });
  // An event is kept as its name followed by its arguments, so for the download events index 1 is
  // the model id and index 2, where there is one, the payload.
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ["download-progress", "download-complete", "download-cancelled", "download-error", "selection-changed"] as const) {
    service.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return { service, events, modelPath: join(userData, "models", "ggml-tiny.bin") };
}

/**
 * Lists partial files too, and throws when the folder does not exist, so an empty list proves that
 * the folder is there and that no ".part" file was left in it.
 */
const modelFiles = () => readdirSync(join(userData, "models"));

describe("model downloads", () => {
  it("streams, verifies and records a model, with throttled progress and the client user agent", async () => {
    const { service, events, modelPath } = makeService("whole");
    await service.downloadModel("whisper-tiny");

    expect(readFileSync(modelPath).equals(server.body)).toBe(true);
    expect(modelFiles()).toEqual(["ggml-tiny.bin"]);
    expect(server.lastHeaders()?.["user-agent"]).toBe("orlith-desktop/9.9.9 (Linux)");
    const progress = events.filter((e) => e[0] === "download-progress").map((e) => (e[2] as { progress: number }).progress);
    // The transfer loop reports only after it has written bytes, and one percent of this body is
    // about 31 KB, so an event at 0 has to come from the start of the download.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // The loop sends at most one event per whole percent here, because its other trigger, 1 MiB,
    // is a third of this 3 MiB body. That makes 100 events plus the one at 0, and the bound leaves
    // room for one more.
    expect(progress.length).toBeLessThanOrEqual(102);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const row = getModelById(t.db, "system-local-whisper", "speech", "whisper-tiny");
    expect(row).toMatchObject({ localPath: modelPath, sizeBytes: server.body.length, checksum: server.sha1, provider: "local-whisper" });
    expect(events.find((e) => e[0] === "download-complete")?.[2]).toMatchObject({ id: "whisper-tiny" });
    // The first download becomes the selection.
    expect(settings.providers.defaultSpeechModel).toBe("system-local-whisper::speech::whisper-tiny");
    // The running record is gone once the promise resolves, so the next call is refused because
    // the model exists and not because a download is in progress.
    expect(service.getActiveDownloads()).toEqual([]);
    await expect(service.downloadModel("whisper-tiny")).rejects.toThrow("Model already downloaded: whisper-tiny");
  });

  it("uses the catalogue size as total without a content length", async () => {
    // Without the header the announced length parses to NaN, so the total falls back to the
    // catalogue size and the check for an exact length is skipped. The digest then decides alone
    // whether the file is complete.
    const { service, events } = makeService("chunked");
    await service.downloadModel("whisper-tiny");
    const last = events.filter((e) => e[0] === "download-progress").at(-1)?.[2] as { totalBytes: number };
    expect(last.totalBytes).toBe(server.body.length);
  });

  it("refuses to start a download the disk has no room for", async () => {
    // 1000 free bytes stand against a 3 MiB body. The transfer compares them after the response
    // headers, which give the total, and before it opens the partial file, so there is nothing to
    // remove.
    const { service, modelPath } = makeService("whole", server.sha1, "whole", () => Promise.resolve(1000));
    await expect(service.downloadModel("whisper-tiny")).rejects.toThrow(`Not enough free disk space: the model needs ${server.body.length} bytes, 1000 are free`);
    expect(existsSync(modelPath)).toBe(false);
    expect(modelFiles()).toEqual([]);
  });

  it("refuses a file whose digest differs and leaves nothing behind", async () => {
    // The digest has the right length but is not the body's, so all bytes arrive and the failure
    // comes from the last check before the rename. The partial file exists by then and must be
    // removed.
    const { service, events, modelPath } = makeService("whole", "0".repeat(40));
    await expect(service.downloadModel("whisper-tiny")).rejects.toThrow(
      `Checksum mismatch. Expected: ${"0".repeat(40)}, Got: ${server.sha1}`,
    );
    expect(existsSync(modelPath)).toBe(false);
    expect(modelFiles()).toEqual([]);
    expect(getModelById(t.db, "system-local-whisper", "speech", "whisper-tiny")).toBeNull();
    expect(events.filter((e) => e[0] === "download-error")).toHaveLength(1);
  });

  // Each mode stops at a different check. A 404 fails on the status. A cut body may surface as a
  // read error or as a size mismatch, hence the pattern. The endless body passes the limit of
  // 3,145,728 × 1.1 rounded up to 3,460,301, plus 1,048,576, which is 4,508,877 bytes. The 100 GiB
  // announcement is refused from the header alone, before a byte is read.
  it.each([
    ["missing", "Failed to download: 404 Not Found"],
    ["truncate", /terminated|incomplete|other side closed/i],
    ["endless", `Download refused: the server sent more than ${Math.ceil(3 * 1024 * 1024 * 1.1) + 1024 * 1024} bytes`],
    ["overannounced", `Download refused: the server announced ${100 * 1024 ** 3} bytes, more than this model's ${3 * 1024 * 1024}`],
  ] as const)("fails a %s download with a clear error and no file", async (mode, message) => {
    const { service, modelPath } = makeService(mode);
    await expect(service.downloadModel("whisper-tiny")).rejects.toThrow(message);
    expect(existsSync(modelPath)).toBe(false);
    expect(modelFiles()).toEqual([]);
  });

  it("refuses unknown, cloud and duplicate requests", async () => {
    const { service } = makeService("hold-half");
    await expect(service.downloadModel("nope")).rejects.toThrow("Model not found: nope");
    await expect(service.downloadModel("orlith-cloud")).rejects.toThrow("cannot be downloaded");
    expect(() => service.cancelDownload("whisper-tiny")).toThrow("No active download found for model: whisper-tiny");
    // Not awaited, so that the duplicate request meets it while it runs. No progress is waited for
    // either: the first call must already count as running when the second one is made.
    const running = service.downloadModel("whisper-tiny");
    await expect(service.downloadModel("whisper-tiny")).rejects.toThrow("Download already in progress: whisper-tiny");
    service.cancelDownload("whisper-tiny");
    // A cancelled run resolves instead of rejecting. Waiting for it also lets its clean-up end
    // before afterEach closes the database.
    await running;
  });

  it("cancels at half-way: one event, no file, no failure, and a new download is not refused", async () => {
    const { service, events, modelPath } = makeService("hold-half");
    // The listener is attached before the download starts, so the event that crosses 50 percent
    // cannot be missed.
    const halfway = new Promise<void>((resolve) =>
      service.on("download-progress", (_id, p) => {
        if (p.progress >= 50) resolve();
      }),
    );
    const running = service.downloadModel("whisper-tiny");
    await halfway;
    service.cancelDownload("whisper-tiny");
    // Releasing before the cancel would let the remaining half arrive and the download complete.
    server.releaseHeld();
    await expect(running).resolves.toBeUndefined();
    expect(events.filter((e) => e[0] === "download-cancelled")).toEqual([["download-cancelled", "whisper-tiny"]]);
    expect(events.filter((e) => e[0] === "download-error")).toEqual([]);
    expect(existsSync(modelPath)).toBe(false);
    expect(modelFiles()).toEqual([]);

    // A second service over the same database, settings and folder, so anything the cancelled run
    // had left there would show up here.
    const again = makeService("whole");
    await again.service.downloadModel("whisper-tiny");
    expect(readFileSync(modelPath).equals(server.body)).toBe(true);
  });

  it("lets a new download run while the cancelled one is still stopping", async () => {
    const { service, events, modelPath } = makeService("hold-half");
    // Used once per download. The listener removes itself when it fires, so the second wait starts
    // with a listener of its own.
    const halfway = () =>
      new Promise<void>((resolve) => {
        const listener = (_id: string, p: { progress: number }) => {
          if (p.progress < 50) return;
          service.off("download-progress", listener);
          resolve();
        };
        service.on("download-progress", listener);
      });
    let reached = halfway();
    const first = service.downloadModel("whisper-tiny");
    await reached;
    service.cancelDownload("whisper-tiny");
    reached = halfway();
    // Nothing is awaited between the cancel and this call, so the first run has had no chance to
    // clean up. The random part of the partial name keeps the two files apart, and the first run's
    // clean-up removes only its own.
    const second = service.downloadModel("whisper-tiny");
    await reached;
    server.releaseHeld();
    await Promise.all([first, second]);
    expect(readFileSync(modelPath).equals(server.body)).toBe(true);
    expect(await service.isModelDownloaded("whisper-tiny")).toBe(true);
    expect(events.filter((e) => e[0] === "download-complete")).toHaveLength(1);
    expect(modelFiles()).toEqual(["ggml-tiny.bin"]);
  });

  it("cleanup cancels every running download, even when cancelling one fails", async () => {
    const { service, events } = makeService("hold-half", server.sha1, "hold-half");
    const halfway = (id: string) =>
      new Promise<void>((resolve) => service.on("download-progress", (model, p) => model === id && p.progress >= 50 && resolve()));
    const both = Promise.all([halfway("whisper-tiny"), halfway("whisper-base")]);
    const runs = [service.downloadModel("whisper-tiny"), service.downloadModel("whisper-base")];
    await both;
    // Bound before the spy replaces the method, so the real cancel stays callable.
    const cancel = service.cancelDownload.bind(service);
    // Only the first call throws; later calls reach the real cancel through the implementation set
    // below.
    const spy = vi.spyOn(service, "cancelDownload").mockImplementationOnce(() => {
      throw new Error("stuck");
    });
    spy.mockImplementation(cancel);
    service.cleanup();
    // whisper-tiny was started first and took the failing call, so whisper-base alone reports a
    // cancellation.
    expect(events.filter((e) => e[0] === "download-cancelled").map((e) => e[1])).toEqual(["whisper-base"]);
    // whisper-tiny is still running after the failed cancel. Without this call the release would
    // let it finish and leave a model file behind.
    service.cancelDownload("whisper-tiny");
    server.releaseHeld();
    await Promise.all(runs);
    expect(service.getActiveDownloads()).toEqual([]);
    expect(modelFiles()).toEqual([]);
  });

  it("leaves no model file when the downloading process is killed, and start-up clears the leftover", async () => {
    const fixture = fileURLToPath(new URL("./download-child.fixture.ts", import.meta.url));
    const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
    // A separate process is needed because SIGKILL gives the transfer no chance to run its catch
    // block, which is what normally removes the partial file.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fixture, t.dbPath, userData, server.url("hold-half", "ggml-tiny.bin"), server.sha1],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("half") && resolve());
      // Fails the test at once if the child dies before it prints "half". After that the promise
      // is settled and the exit caused by the kill has no effect on it.
      child.once("exit", (code) => reject(new Error(`child exited early with ${code}`)));
    });
    // Attached before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    server.releaseHeld();
    // Looks for the final name only, since a ".part" leftover is allowed until the next start.
    expect(modelFiles().filter((name) => name === "ggml-tiny.bin")).toEqual([]);

    const { service, modelPath } = makeService("whole");
    await service.initialize();
    // initialize has removed names ending in ".part", so the folder is empty again.
    expect(modelFiles()).toEqual([]);
    expect(await service.isModelDownloaded("whisper-tiny")).toBe(false);
    await service.downloadModel("whisper-tiny");
    expect(existsSync(modelPath)).toBe(true);
  });
});

describe("start-up reconciliation", () => {
  it("registers only verified files and drops rows whose file or catalogue entry is gone", async () => {
    const models = join(userData, "models");
    mkdirSync(models, { recursive: true });
    writeFileSync(join(models, "ggml-tiny.bin"), server.body);
    writeFileSync(join(models, "ggml-base.bin"), "not the model");
    // The file name can stay blank because localWhisperRow does not store it; the row's path comes
    // from the second argument.
    const entry = { name: "x", description: "", size: "", checksum: "", speed: 1, accuracy: 1, filename: "" };
    upsertModel(t.db, localWhisperRow({ ...entry, id: "whisper-small", filename: "ggml-small.bin" }, { path: join(models, "ggml-small.bin"), sizeBytes: 1, downloadedAt: 1 }));
    // No catalogue entry has this id, so the loop over the entries never takes the row out of the
    // map, and the sweep after the loop drops it.
    upsertModel(t.db, localWhisperRow({ ...entry, id: "retired-model" }, { path: join(models, "old.bin"), sizeBytes: 1, downloadedAt: 1 }));

    const { service } = makeService("whole");
    await service.initialize();

    // whisper-base has a file of the right name but the wrong content, so its digest check fails
    // and it gets no row.
    expect(Object.keys(await service.getDownloadedModels())).toEqual(["whisper-tiny"]);
    expect(await service.getSelectedModel()).toBe("whisper-tiny");
  });
});
