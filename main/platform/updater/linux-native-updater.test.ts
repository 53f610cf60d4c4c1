import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateServerFake, type FeedAnswer, type UpdateServerFake } from "../../../test/fakes/update-server-fake";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { LinuxNativeUpdater, UPDATE_FREE_SPACE_RESERVE_BYTES, type LinuxNativeUpdaterOptions } from "./linux-native-updater";
import { isAllowedUpdateAddress } from "./native-updater";

let server: UpdateServerFake;
let cache: string;
let updater: LinuxNativeUpdater;
const log = recordingLogger();

beforeAll(async () => {
  server = await startUpdateServerFake();
});
afterAll(() => server.close());
const makeUpdater = (options: Partial<LinuxNativeUpdaterOptions> = {}): LinuxNativeUpdater =>
  new LinuxNativeUpdater({ cacheDirectory: cache, feedTimeoutMs: 500, log, headers: () => ({ "orlith-client": "desktop" }), ...options });
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), "orlith-native-updater-"));
  updater = makeUpdater();
});
afterEach(() => {
  updater.dispose();
  rmSync(cache, { recursive: true, force: true });
});

/** Runs one check against the fake feed and gives the events in order, ending at the first final one. */
async function check(...answers: FeedAnswer[]): Promise<Array<[string, unknown?]>> {
  server.answerFeed(...answers);
  const events: Array<[string, unknown?]> = [];
  const done = new Promise<void>((resolve) => {
    for (const name of ["checking-for-update", "update-available"] as const) updater.on(name, () => void events.push([name]));
    updater.on("update-not-available", () => (events.push(["update-not-available"]), resolve()));
    updater.on("update-downloaded", (info) => (events.push(["update-downloaded", info]), resolve()));
    updater.on("error", (error) => (events.push(["error", error]), resolve()));
  });
  updater.setFeedURL(`${server.url}/update/stable/linux-x64/1.0.0?runningVersion=1.0.0`);
  await updater.checkForUpdates();
  await done;
  return events;
}

const stagedFiles = (): string[] => readdirSync(cache, { recursive: true }).map(String).sort();

describe("Linux native updater", () => {
  it("downloads, verifies and stages the feed's package", async () => {
    const body = Buffer.from("package bytes ".repeat(5_000));
    const events = await check({ kind: "update", version: "2.0.0", releaseNotes: "Notes", body });
    expect(events).toEqual([["checking-for-update"], ["update-available"], ["update-downloaded", { releaseNotes: "Notes", releaseName: "2.0.0" }]]);
    expect(readFileSync(join(cache, "staged", "update.pkg"))).toEqual(body);
    expect(JSON.parse(readFileSync(join(cache, "staged", "staged.json"), "utf8"))).toMatchObject({ version: "2.0.0", bytes: body.length });
    expect(server.requestsTo("/packages/").at(-1)!.headers["orlith-client"]).toBe("desktop");
  });

  it.each([
    ["a package whose digest does not match", { kind: "update", version: "2.0.0", wrongDigest: true }, "UpdateDigestMismatch"],
    ["a feed answer that is not JSON", { kind: "text", body: "<html>" }, "UpdateFeedFailed"],
    ["a feed answer of the wrong shape", { kind: "text", body: '{"version":"2.0.0"}' }, "UpdateFeedFailed"],
    ["a failing feed", { kind: "status", status: 500 }, "UpdateFeedFailed"],
    ["a feed that never answers", { kind: "hang" }, "UpdateFeedFailed"],
  ] as const)("%s is an error and stages nothing", async (_name, answer, tag) => {
    const events = await check(answer);
    expect(events.at(-1)![0]).toBe("error");
    expect(events.at(-1)![1]).toMatchObject({ _tag: tag });
    expect(stagedFiles()).not.toContain(join("staged", "update.pkg"));
    expect(stagedFiles().filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  const MiB = 1024 * 1024;
  it.each([
    ["past the size the feed declares", { streamBytes: 2048 * MiB, declaredSize: 8 * MiB }, {}, 8 * MiB],
    ["past the cap when the feed declares no size", { streamBytes: 2048 * MiB, declaredSize: null }, { maxPackageBytes: 4 * MiB }, 4 * MiB],
    ["announced longer than the feed declares", { streamBytes: 2048 * MiB, declaredSize: 8 * MiB, announceLength: true }, {}, 8 * MiB],
  ] as const)("stops a 2 GB package %s and stages nothing", async (_name, answer, options, limit) => {
    updater.dispose();
    updater = makeUpdater(options);
    const events = await check({ kind: "update", version: "2.0.0", ...answer });
    expect(events.at(-1)).toEqual(["error", expect.objectContaining({ _tag: "UpdatePackageTooLarge", limitBytes: limit })]);
    const stream = server.streams.at(-1)!;
    await stream.done;
    expect(stream.finished).toBe(false);
    expect(stream.written).toBeLessThan(limit + 64 * MiB);
    expect(stagedFiles()).toEqual(["pending"]);
  });

  it("checks free space before the download starts", async () => {
    const asked: string[] = [];
    updater.dispose();
    updater = makeUpdater({ freeBytes: async (path) => (asked.push(path), UPDATE_FREE_SPACE_RESERVE_BYTES + 5_000) });
    const before = server.requestsTo("/packages/").length;
    const events = await check({ kind: "update", version: "2.0.0", body: Buffer.alloc(6_000, 1) });
    expect(events.at(-1)).toEqual(["error", expect.objectContaining({ _tag: "UpdateNoSpace", neededBytes: UPDATE_FREE_SPACE_RESERVE_BYTES + 6_000 })]);
    expect(server.requestsTo("/packages/").length).toBe(before);
    expect(asked).toEqual([join(cache, "pending", "update.pkg.part")]);
    expect(await check({ kind: "update", version: "2.0.0", body: Buffer.alloc(4_000, 1) })).toContainEqual(["update-downloaded", expect.anything()]);
  });

  it("reports no update on 204", async () => {
    expect(await check({ kind: "none" })).toEqual([["checking-for-update"], ["update-not-available"]]);
  });

  it("refuses to install from a source checkout with one log line and a typed error", () => {
    const before = log.lines.length;
    expect(() => updater.quitAndInstall()).toThrow(expect.objectContaining({ _tag: "UpdateInstallUnsupported" }));
    expect(log.lines.length - before).toBe(1);
  });

  it.each([
    ["https://updates.orlith.app/update/x", true],
    ["http://127.0.0.1:4000/update/x", true],
    ["http://localhost:4000/update/x", true],
    ["http://[::1]:4000/update/x", true],
    ["http://updates.orlith.app/update/x", false],
    ["http://127.0.0.1.example.com/update/x", false],
    ["http://updates.localhost:4000/update/x", false],
    ["https://user:secret@updates.orlith.app/", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("trusts %s: %s", (address, allowed) => {
    expect(isAllowedUpdateAddress(address)).toBe(allowed);
    if (!allowed) expect(() => updater.setFeedURL(address)).toThrow(expect.objectContaining({ _tag: "UpdateFeedRefused" }));
  });
});
