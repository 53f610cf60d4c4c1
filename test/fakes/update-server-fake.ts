import { createHash } from "node:crypto";
import type { RecordedRequest } from "./account-server-fake";
import { startLoopbackServer, Waiters } from "./posthog-loopback";
import { streamBody, type StreamedBody } from "./streamed-body";

/** One answer of the metadata endpoint; answers are used in order, the last one repeats. */
export type MetadataAnswer =
  | { kind: "json"; body: unknown; status?: number }
  /** A body that is not JSON. */
  | { kind: "text"; body: string; status?: number }
  | { kind: "status"; status: number }
  /** Accepts the request and never answers (until the server closes). */
  | { kind: "hang" };

/** One answer of the feed; used in order, the last one repeats. */
export type FeedAnswer =
  | { kind: "none" }
  | {
      kind: "update";
      version: string;
      releaseNotes?: string;
      releaseName?: string;
      /** The package bytes; a small made-up package by default. */
      body?: Buffer;
      /** Announces a digest that does not match the bytes served. */
      wrongDigest?: boolean;
      /** The "size" the feed declares: the package's real length by default, none with null. */
      declaredSize?: number | null;
      /** Serves a package of this many bytes instead of `body`, written as the client reads it (see `streams`); its digest is not announced. */
      streamBytes?: number;
      /** With `streamBytes`: send the package's length as Content-Length. */
      announceLength?: boolean;
    }
  | { kind: "text"; body: string; status?: number }
  | { kind: "status"; status: number }
  | { kind: "hang" };

export interface UpdateServerFake {
  /** Pass as the update server origin (`ORLITH_UPDATE_SERVER_URL`). */
  url: string;
  requests: RecordedRequest[];
  answerMetadata(...answers: MetadataAnswer[]): void;
  answerFeed(...answers: FeedAnswer[]): void;
  /** Requests whose path starts with `prefix` ("/update-meta/", "/update/", "/packages/"). */
  requestsTo(prefix: string): RecordedRequest[];
  waitForRequests(prefix: string, count: number): Promise<void>;
  /** The streamed packages served so far, in order. */
  streams: StreamedBody[];
  close(): Promise<void>;
}

const DEFAULT_PACKAGE = Buffer.from("orlith update package\n".repeat(64));

function next<T>(queue: T[]): T {
  return queue.length > 1 ? queue.shift()! : queue[0];
}

/**
 * The update server on loopback: "/update-meta/<channel>/<platform>-<arch>/<version>" answers
 * what to do, "/update/<channel>/<platform>-<arch>/<version>" answers the feed (204 without an
 * update, else the package's address and SHA-512), and "/packages/<n>" serves the package.
 */
export async function startUpdateServerFake(): Promise<UpdateServerFake> {
  const requests: RecordedRequest[] = [];
  const waiters = new Waiters();
  const packages: Array<Buffer | { bytes: number; announce: boolean }> = [];
  const streams: StreamedBody[] = [];
  let metadata: MetadataAnswer[] = [{ kind: "json", body: { action: "none" } }];
  let feed: FeedAnswer[] = [{ kind: "none" }];

  const server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fake");
    requests.push({ method: request.method ?? "", path: url.pathname, query: Object.fromEntries(url.searchParams), headers: request.headers, receivedAt: Date.now() });
    waiters.notify();
    const segments = url.pathname.split("/").filter(Boolean);
    if (segments[0] === "packages" && segments.length === 2) {
      const body = packages[Number(segments[1])];
      if (!body) return void response.writeHead(404).end();
      if (!Buffer.isBuffer(body)) {
        const piece = "p".repeat(64 * 1024);
        streams.push(streamBody(response, { head: "", piece: () => piece, tail: "", bytes: body.bytes, announce: body.announce, contentType: "application/octet-stream" }));
        return;
      }
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
      return void response.end(body);
    }
    if (segments.length !== 4 || (segments[0] !== "update-meta" && segments[0] !== "update")) return void response.writeHead(404).end();
    const answer: MetadataAnswer | FeedAnswer = segments[0] === "update-meta" ? next(metadata) : next(feed);
    switch (answer.kind) {
      case "hang":
        return;
      case "status":
        return void response.writeHead(answer.status, { "content-type": "application/json" }).end('{"error":"fake failure"}');
      case "text":
        return void response.writeHead(answer.status ?? 200, { "content-type": "text/html" }).end(answer.body);
      case "json":
        return void response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
      case "none":
        return void response.writeHead(204).end();
      case "update": {
        const body = answer.body ?? DEFAULT_PACKAGE;
        packages.push(answer.streamBytes === undefined ? body : { bytes: answer.streamBytes, announce: answer.announceLength ?? false });
        const digest = createHash("sha512").update(answer.wrongDigest ? Buffer.concat([body, Buffer.from("x")]) : body).digest("base64");
        const size = answer.declaredSize === undefined ? (answer.streamBytes ?? body.length) : answer.declaredSize;
        const answerBody = {
          version: answer.version,
          url: `/packages/${packages.length - 1}`,
          sha512: digest,
          ...(size !== null ? { size } : {}),
          ...(answer.releaseNotes !== undefined ? { releaseNotes: answer.releaseNotes } : {}),
          releaseName: answer.releaseName ?? answer.version,
        };
        return void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answerBody));
      }
    }
  });

  const requestsTo = (prefix: string): RecordedRequest[] => requests.filter((request) => request.path.startsWith(prefix));
  return {
    url: server.url,
    requests,
    answerMetadata(...answers) {
      metadata = answers.length > 0 ? answers : [{ kind: "json", body: { action: "none" } }];
    },
    answerFeed(...answers) {
      feed = answers.length > 0 ? answers : [{ kind: "none" }];
    },
    requestsTo,
    streams,
    waitForRequests: (prefix, count) => waiters.wait(() => requestsTo(prefix).length >= count),
    close: () => server.close(),
  };
}
