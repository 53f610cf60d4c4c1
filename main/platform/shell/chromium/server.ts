// The loopback server the window pages talk to: it serves the built pages, the
// synchronous bridge calls and one bridge socket per window. It binds 127.0.0.1
// only, and refuses any request whose Host or Origin is not its own, that lacks
// the shell's page cookie, or (for bridge traffic) the window's own secret.
// Every socket and request has its error handling, so nothing a client does
// (an aborted body, a broken frame) can escape as an exception.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { SECRET_HEADER, SOCKET_CLOSE, SOCKET_PATH, SYNC_PATH, WINDOW_HEADER, type SyncRequest, type SyncResponse } from "../../../../common/bridge/protocol";
import { errorMessage } from "../../../base/records";
import { logger } from "../../../logging/logger";
import { MAX_PAGE_MESSAGE_BYTES, MAX_SYNC_BODY_BYTES, MAX_SYNC_IN_FLIGHT_PER_WINDOW, parseHello, parseSyncRequest } from "./page-messages";

export const PAGE_COOKIE = "orlith_shell";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
};

export interface BridgeServerHooks {
  /** Checks a window's id and secret; the window's handle when they match. */
  authenticate(windowId: number, secret: string): boolean;
  /** A window's bridge socket is open and authenticated; false when the window refuses it. */
  onSocket(windowId: number, socket: WebSocket): boolean;
  onSync(windowId: number, request: SyncRequest): Promise<SyncResponse>;
  onRefused(reason: string, path: string): void;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

export class BridgeServer {
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private port = 0;
  /** Synchronous calls being read or answered, by window. */
  private readonly syncInFlight = new Map<number, number>();

  constructor(
    private readonly pagesDir: string,
    private readonly pageToken: string,
    private readonly hooks: BridgeServerHooks,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => this.fail(res, req.url ?? "", error));
    });
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
    server.on("upgrade", (req, socket, head) => {
      // The HTTP server lets go of an upgraded socket, error handling included.
      socket.on("error", (error) => logger.main.debug("Window server upgrade socket failed", { error: errorMessage(error) }));
      const refusal = this.checkCommon(req) ?? (new URL(req.url ?? "/", this.origin).pathname === SOCKET_PATH ? null : "unknown path");
      if (refusal) {
        this.hooks.onRefused(refusal, req.url ?? "");
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => this.acceptSocket(ws));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolvePromise());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.sockets = sockets;
  }

  async close(): Promise<void> {
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.sockets?.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Host must be this server, Origin (when sent, and always for bridge traffic) this server, and the page cookie present. */
  private checkCommon(req: IncomingMessage, requireOrigin = true): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return "wrong host";
    const origin = req.headers.origin;
    if (origin !== undefined ? origin !== this.origin : requireOrigin) return "wrong origin";
    const cookie = readCookie(req.headers.cookie, PAGE_COOKIE);
    if (!cookie || !safeEqual(cookie, this.pageToken)) return "missing page cookie";
    return null;
  }

  private acceptSocket(ws: WebSocket): void {
    // Broken frames (invalid UTF-8, over the size limit) end here, before or after the hello.
    ws.on("error", (error: Error & { code?: string }) => logger.main.warn("Window bridge socket failed", { code: error.code ?? null, error: errorMessage(error) }));
    // The first message must name the window and carry its secret.
    const timer = setTimeout(() => ws.close(4001, "no hello"), 10_000);
    // A socket that goes away first must not keep the process alive for the wait.
    ws.once("close", () => clearTimeout(timer));
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      const hello = isBinary ? null : parseHello(String(data));
      if (!hello?.ok || !this.hooks.authenticate(hello.message.windowId, hello.message.secret)) {
        this.hooks.onRefused("bad window secret", SOCKET_PATH);
        ws.close(SOCKET_CLOSE.refused, "refused");
        return;
      }
      if (!this.hooks.onSocket(hello.message.windowId, ws)) {
        this.hooks.onRefused("window already connected", SOCKET_PATH);
        ws.close(SOCKET_CLOSE.windowConnected, "window already connected");
      }
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const isSync = url.pathname === SYNC_PATH;
    const refusal = this.checkCommon(req, isSync);
    if (refusal) return this.refuse(res, refusal, url.pathname);
    if (isSync) return this.handleSync(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, "method", url.pathname, 405);
    return this.serveFile(url.pathname, res);
  }

  private refuse(res: ServerResponse, reason: string, path: string, status = 403): void {
    this.hooks.onRefused(reason, path);
    res.writeHead(status, { "content-type": "text/plain" });
    res.end(status === 403 ? "Forbidden" : "Not allowed");
  }

  /** A request that failed on our side or was cut off by its client. */
  private fail(res: ServerResponse, path: string, error: unknown): void {
    logger.main.warn("Window server request failed", { path: path.slice(0, 200), error: errorMessage(error) });
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    res.writeHead(500, { "content-type": "text/plain", connection: "close" });
    res.end("Internal error");
  }

  private async handleSync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const windowId = Number(req.headers[WINDOW_HEADER]);
    const secret = req.headers[SECRET_HEADER];
    if (req.method !== "POST" || !Number.isInteger(windowId) || typeof secret !== "string" || !this.hooks.authenticate(windowId, secret)) {
      return this.refuse(res, "bad window secret", SYNC_PATH);
    }
    const inFlight = this.syncInFlight.get(windowId) ?? 0;
    if (inFlight >= MAX_SYNC_IN_FLIGHT_PER_WINDOW) {
      this.hooks.onRefused("too many synchronous calls", SYNC_PATH);
      res.writeHead(429, { "content-type": "text/plain", connection: "close" });
      res.end("Too many requests", () => req.destroy());
      return;
    }
    this.syncInFlight.set(windowId, inFlight + 1);
    try {
      await this.answerSync(windowId, req, res);
    } finally {
      const left = (this.syncInFlight.get(windowId) ?? 1) - 1;
      if (left > 0) this.syncInFlight.set(windowId, left);
      else this.syncInFlight.delete(windowId);
    }
  }

  private async answerSync(windowId: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_SYNC_BODY_BYTES);
    if (body === "too large") {
      this.hooks.onRefused("body too large", SYNC_PATH);
      // Answered, then the connection goes: the rest of the body is never read.
      res.writeHead(413, { "content-type": "text/plain", connection: "close" });
      res.end("Payload too large", () => req.destroy());
      return;
    }
    const checked = parseSyncRequest(body.toString("utf8"));
    if (!checked.ok) {
      this.hooks.onRefused(checked.reason, SYNC_PATH);
      res.writeHead(400, { "content-type": "text/plain" });
      res.end("Bad request");
      return;
    }
    const response = await this.hooks.onSync(windowId, checked.message);
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(response));
  }

  private serveFile(pathname: string, res: ServerResponse): void {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = resolve(this.pagesDir);
    let file = resolve(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, "index.html");
      const size = statSync(file).size;
      res.writeHead(200, {
        "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": size,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      pipeline(createReadStream(file), res, (error) => {
        if (error) logger.main.debug("Serving a page file failed", { error: errorMessage(error) });
      });
    } catch {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
    }
  }
}

/**
 * A request's body, at most `cap` bytes; "too large" as soon as it passes the cap (or
 * announces more), so an endless body costs no memory. Fails when the client cuts it off.
 */
function readBody(req: IncomingMessage, cap: number): Promise<Buffer | "too large"> {
  if (Number(req.headers["content-length"] ?? 0) > cap) {
    // Refused unread; a client that cuts the connection now has nothing left to tell us.
    req.once("error", () => undefined);
    return Promise.resolve("too large");
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        req.pause();
        req.removeAllListeners("data");
        resolvePromise("too large");
        return;
      }
      chunks.push(chunk);
    });
    req.once("end", () => resolvePromise(Buffer.concat(chunks)));
    req.once("error", reject);
    req.once("close", () => {
      if (!req.complete) reject(new Error("Request body aborted by the client"));
    });
  });
}
