// Memory of a streamed model download: serves a large generated file on loopback,
// downloads it through the model download path (stream to disk, then SHA-1 by
// streaming). Figures: peak resident-memory growth beside the file's size, and the
// download's speed beside a bare fetch of the same file read and dropped.
// Run: node --import tsx bench/model-download-memory.ts [megabytes]
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AVAILABLE_MODELS } from "../main/services/models/catalogue";
import { transferModelFile, type DownloadProgress } from "../main/services/models/model-download";
import { formatFigure, type Figure } from "./figures";

/** The same bytes over the same loopback server, read and dropped: what the network side costs. */
async function bareFetchMiBPerSecond(url: string, megabytes: number): Promise<number> {
  // The clock starts before the request, so connecting and waiting for the headers count too: 1024
  // MiB in 2 seconds gives 512 MiB/s.
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body!.getReader();
  while (!(await reader.read()).done) {
    // dropped
  }
  return megabytes / ((performance.now() - started) / 1000);
}

export async function runBench(megabytes = 1024): Promise<Figure[]> {
  // The server runs in the process whose memory is measured, so it sends this one 1 MiB block
  // again and again instead of holding the whole file.
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
  const hash = createHash("sha1");
  // Hashing the block once per MiB gives the SHA-1 of the full body without ever building it.
  for (let i = 0; i < megabytes; i += 1) hash.update(block);
  const checksum = hash.digest("hex");
  const total = megabytes * block.length;

  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(total) });
    let sent = 0;
    // Writes until the socket's buffer is full, then resumes on "drain". A block is counted before
    // its write because `write` takes it even when it returns false. Without the wait, unsent data
    // would queue up in this process and count as the download's growth.
    const pump = (): void => {
      while (sent < megabytes) {
        sent += 1;
        if (!res.write(block)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Runs before the resting memory is read, so what the server and `fetch` set up on first use is
  // already part of it.
  const bareSpeed = await bareFetchMiBPerSecond(`http://127.0.0.1:${port}/bench.bin`, megabytes);
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-"));
  // A catalogue entry with its file details replaced, so that size and checksum match the
  // generated bytes.
  const entry = { ...AVAILABLE_MODELS[1], filename: "bench.bin", downloadUrl: `http://127.0.0.1:${port}/bench.bin`, checksum, size: total };
  const record: DownloadProgress = {
    modelId: entry.id,
    progress: 0,
    status: "downloading",
    bytesDownloaded: 0,
    totalBytes: total,
    abortController: new AbortController(),
  };

  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  try {
    await transferModelFile({
      entry,
      record,
      modelsDirectory: dir,
      fetch: globalThis.fetch,
      userAgent: "orlith-bench",
      onProgress: () => undefined,
      onCompleted: () => undefined,
    });
  } finally {
    // Also runs when the transfer throws; a live interval or listening server would keep the
    // process from exiting.
    clearInterval(sampler);
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const seconds = (performance.now() - started) / 1000;
  // One last reading, for growth since the sampler's last tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  return [
    {
      name: `model download of ${megabytes} MiB (stream + SHA-1), peak RSS growth`,
      unit: "MiB",
      measured: { value: (peak - baseline) / (1024 * 1024) },
      baseline: { name: "the file's size", measured: { value: megabytes } },
      goal: { measure: "value", ratio: true, atMost: 0.05 },
    },
    {
      name: `model download of ${megabytes} MiB (stream + SHA-1), speed`,
      unit: "MiB/s",
      measured: { value: megabytes / seconds },
      baseline: { name: "a bare fetch of the same file, read and dropped", measured: { value: bareSpeed } },
      goal: { measure: "value", ratio: true, atLeast: 0.25 },
    },
  ];
}

// Importing `runBench` from elsewhere starts no download; only running this module directly does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 1024))) console.log(formatFigure(figure));
}
