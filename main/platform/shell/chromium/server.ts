// The loopback server the window pages talk to: it serves the built pages, the
// synchronous bridge calls and one bridge socket per window. It binds 127.0.0.1
// only, and refuses any request whose Host or Origin is not its own, that lacks
// the shell's page cookie, or (for bridge traffic) the window's own secret.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { SECRET_HEADER, SOCKET_PATH, SYNC_PATH, WINDOW_HEADER, type SyncRequest, type SyncResponse } from "../../../../windows/bridge/protocol";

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
  /** A window's bridge socket is open and authenticated. */
  onSocket(windowId: number, socket: WebSocket): void;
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

  constructor(
    private readonly pagesDir: string,
    private readonly pageToken: string,
    private readonly hooks: BridgeServerHooks,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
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
    // The first message must name the window and carry its secret.
    const timer = setTimeout(() => ws.close(4001, "no hello"), 10_000);
    // A socket that goes away first must not keep the process alive for the wait.
    ws.once("close", () => clearTimeout(timer));
    ws.once("message", (data) => {
      clearTimeout(timer);
      let hello: { t?: string; windowId?: number; secret?: string };
      try {
        hello = JSON.parse(String(data));
      } catch {
        hello = {};
      }
      if (hello.t !== "hello" || typeof hello.windowId !== "number" || typeof hello.secret !== "string" || !this.hooks.authenticate(hello.windowId, hello.secret)) {
        this.hooks.onRefused("bad window secret", SOCKET_PATH);
        ws.close(4003, "refused");
        return;
      }
      this.hooks.onSocket(hello.windowId, ws);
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

  private async handleSync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const windowId = Number(req.headers[WINDOW_HEADER]);
    const secret = req.headers[SECRET_HEADER];
    if (req.method !== "POST" || !Number.isInteger(windowId) || typeof secret !== "string" || !this.hooks.authenticate(windowId, secret)) {
      return this.refuse(res, "bad window secret", SYNC_PATH);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let request: SyncRequest;
    try {
      request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as SyncRequest;
      if (typeof request.ch !== "string" || !Array.isArray(request.args)) throw new Error("shape");
    } catch {
      res.writeHead(400, { "content-type": "text/plain" });
      res.end("Bad request");
      return;
    }
    const response = await this.hooks.onSync(windowId, request);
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
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
    }
  }
}
