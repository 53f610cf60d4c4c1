// Loopback HTTP server for download tests: serves a generated model file in
// several behaviours (whole, without length, held half-way, cut short, failing).
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type ServeMode = "whole" | "chunked" | "hold-half" | "truncate" | "missing" | "endless" | "overannounced";

export interface ModelFileServer {
  url(mode: ServeMode, name?: string): string;
  body: Buffer;
  sha1: string;
  lastHeaders(): IncomingHttpHeaders | undefined;
  /** Lets held responses finish. */
  releaseHeld(): void;
  close(): Promise<void>;
}

export async function startModelFileServer(size = 3 * 1024 * 1024): Promise<ModelFileServer> {
  const body = randomBytes(size);
  const sha1 = createHash("sha1").update(body).digest("hex");
  let headers: IncomingHttpHeaders | undefined;
  const held: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    headers = req.headers;
    // The first path segment picks the behaviour: "/truncate/model.bin" splits into "", "truncate"
    // and "model.bin". An unknown segment is served like "whole".
    const mode = (req.url ?? "").split("/")[1] as ServeMode;
    const piece = 64 * 1024;
    const sendRange = (from: number, to: number) => {
      // Writes 64 KiB pieces, 48 of them for the default 3 MiB, without waiting for the client to
      // read.
      for (let at = from; at < to; at += piece) res.write(body.subarray(at, Math.min(to, at + piece)));
    };
    switch (mode) {
      case "missing":
        res.writeHead(404, "Not Found").end();
        return;
      case "chunked":
        res.writeHead(200);
        sendRange(0, size);
        res.end();
        return;
      case "endless": {
        // No length, and the bytes never stop while the client reads.
        res.writeHead(200);
        const more = (): void => {
          // Writes until the buffer is full, then resumes on "drain", so memory use stays bounded
          // although the body never ends.
          while (res.write(body.subarray(0, piece)));
          res.once("drain", more);
        };
        res.on("close", () => res.removeAllListeners("drain"));
        more();
        return;
      }
      case "overannounced":
        // Announces 107,374,182,400 bytes, sends only the body and leaves the response open.
        res.writeHead(200, { "content-length": String(100 * 1024 ** 3) });
        sendRange(0, size);
        return;
      case "truncate":
        res.writeHead(200, { "content-length": String(size) });
        sendRange(0, size / 2);
        // The short delay lets the first half go out before the connection is cut.
        setTimeout(() => res.destroy(), 20);
        return;
      case "hold-half":
        res.writeHead(200, { "content-length": String(size) });
        sendRange(0, size / 2);
        // Stores the second half as a callback that runs when releaseHeld is called.
        held.push(() => {
          sendRange(size / 2, size);
          res.end();
        });
        return;
      default:
        res.writeHead(200, { "content-length": String(size) });
        sendRange(0, size);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (mode, name = "model.bin") => `http://127.0.0.1:${port}/${mode}/${name}`,
    body,
    sha1,
    lastHeaders: () => headers,
    // Emptying the list first means each held response is finished once, even if this is called
    // again.
    releaseHeld: () => held.splice(0).forEach((fn) => fn()),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and held or endless responses would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
