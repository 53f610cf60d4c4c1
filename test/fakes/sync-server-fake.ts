// The account server's sync endpoints on loopback, over a shared SyncServerState so several
// clients of one account see one another's changes. Tests script single answers per endpoint.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startRoutesFake } from "./account-server-fake";
import { writeJson } from "./posthog-loopback";
import { streamBody, type StreamedBody } from "./streamed-body";
import { SyncServerState, type ServerMutation, type ServerPushResult } from "./sync-server-state";
import type { SettingsSyncCollection } from "../../common/sync-values";

export type SyncEndpoint = "bootstrap" | "pull" | "push";
export type SyncAnswer =
  | { kind: "json"; body: unknown; status?: number }
  | { kind: "text"; body: string; status?: number }
  | { kind: "hang" }
  /** Holds the request until the promise settles, then answers it as usual. */
  | { kind: "hold"; until: Promise<unknown> }
  /** A pull page of about `bytes` bytes of 4 KB words, written as the client reads it (see `streams`). */
  | { kind: "huge page"; bytes: number; announce?: boolean };

export interface SyncCapabilitiesConfig {
  collections: string[];
  maxPushBatch: number;
  maxPushBytes: number;
  defaultPullLimit: number;
  maxPullLimit: number;
  maxPullBytes: number;
  oneScopePerPush: boolean;
  note?: { scopeType: "user"; maxPayloadBytes: number; maxPushBatch: number; maxPullLimit: number };
}

export interface SyncRecordedRequest {
  endpoint: SyncEndpoint;
  headers: IncomingMessage["headers"];
  query: Record<string, string>;
  body?: unknown;
}

export interface SyncServer {
  state: SyncServerState;
  capabilities: SyncCapabilitiesConfig;
  requests: SyncRecordedRequest[];
  /** Answers the next request to the endpoint with this, once each, in order. */
  script(endpoint: SyncEndpoint, ...answers: SyncAnswer[]): void;
  /** The next push of this item gets an "error" result with this reason. */
  rejectNext(syncId: string, reason: "unauthorized_scope" | "invalid_payload" | "invalid_mutation"): void;
  /** Every push into this scope is refused with "unauthorized_scope" while the bootstrap still lists it as writable. */
  refuseWrites(scopeType: string, scopeId: string, refused?: boolean): void;
  /** Pulls and pushes of this scope answer 403 "FORBIDDEN" while the bootstrap still lists it. */
  forbid(scopeType: string, scopeId: string): void;
  /** While on, every pull of vocabulary first gains one new word and answers that more follow. */
  endlessPages(on: boolean): void;
  /** The "huge page" answers written so far, in order. */
  streams: StreamedBody[];
  owns(path: string): boolean;
  handle(request: IncomingMessage, url: URL, body: string, response: ServerResponse): Promise<void>;
}

const ENDPOINTS: Record<string, SyncEndpoint> = {
  "/apps/v1/sync/bootstrap": "bootstrap",
  "/apps/v1/sync/pull": "pull",
  "/apps/v1/sync/push": "push",
};

/** The account a request's bearer token stands for, or "" without one. */
export function bearerAccount(request: IncomingMessage): string {
  const authorization = String(request.headers.authorization ?? "");
  return authorization.startsWith("Bearer ") ? accountOfBearer(authorization.slice("Bearer ".length)) : "";
}

/** The account id a bearer token stands for: the subject of a JWT, else the token itself. */
function accountOfBearer(token: string): string {
  const parts = token.split(".");
  if (parts.length !== 3) return token;
  try {
    return String((JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as { sub?: unknown }).sub ?? "");
  } catch {
    return "";
  }
}


export function createSyncServer(state = new SyncServerState()): SyncServer {
  const scripted = new Map<SyncEndpoint, SyncAnswer[]>();
  const rejections = new Map<string, "unauthorized_scope" | "invalid_payload" | "invalid_mutation">();
  const refusedScopes = new Set<string>();
  const forbiddenScopes = new Set<string>();
  const forbidden: [number, unknown] = [403, { error: { code: "FORBIDDEN", message: "Scope not available" } }];
  const requests: SyncRecordedRequest[] = [];
  const streams: StreamedBody[] = [];
  let endless = false;
  let endlessWords = 0;
  const capabilities: SyncCapabilitiesConfig = {
    collections: ["vocabulary", "snippet", "note"],
    maxPushBatch: 50,
    maxPushBytes: 1024 * 1024,
    defaultPullLimit: 100,
    maxPullLimit: 500,
    maxPullBytes: 1024 * 1024,
    oneScopePerPush: true,
  };

  function bootstrap(accountId: string): unknown {
    return {
      scopes: state.scopesOf(accountId).map((scope) => ({ ...scope, latestSyncVersion: state.latestVersion(scope.scopeType, scope.scopeId) })),
      capabilities,
    };
  }

  function pull(accountId: string, query: Record<string, string>): [number, unknown] {
    const { scopeType, scopeId } = query;
    if (forbiddenScopes.has(`${scopeType}:${scopeId}`) || !state.mayUse(accountId, scopeType, scopeId, false)) return forbidden;
    const entries = JSON.parse(query.collections ?? "[]") as Array<{ collection: SettingsSyncCollection; cursor: number; limit: number }>;
    const collections = entries.map((entry) => {
      const more = endless && entry.collection === "vocabulary";
      if (more) state.put(scopeType, scopeId, "vocabulary", `voc_e${String((endlessWords += 1)).padStart(23, "0")}`, { word: `endless${endlessWords}`, replacement: null });
      const page = state.pull(scopeType, scopeId, entry.collection, entry.cursor, Math.min(entry.limit, capabilities.maxPullLimit), capabilities.maxPullBytes);
      return { collection: entry.collection, ...page, hasMore: page.hasMore || more };
    });
    return [200, { scopeType, scopeId, collections }];
  }

  function push(accountId: string, body: { mutations?: ServerMutation[] }, bytes: number): [number, unknown] {
    const mutations = body.mutations ?? [];
    if (mutations.some((mutation) => forbiddenScopes.has(`${mutation.scopeType}:${mutation.scopeId}`))) return forbidden;
    if (bytes > capabilities.maxPushBytes) return [400, { error: { code: "BAD_REQUEST", message: "Push too large" } }];
    if (mutations.length > capabilities.maxPushBatch) return [400, { error: { code: "BAD_REQUEST", message: "Too many mutations" } }];
    const results: ServerPushResult[] = mutations.map((mutation) => {
      const rejection = rejections.get(mutation.syncId);
      if (rejection) {
        rejections.delete(mutation.syncId);
        return { status: "error", syncId: mutation.syncId, reason: rejection, message: "Refused by the fake" };
      }
      if (refusedScopes.has(`${mutation.scopeType}:${mutation.scopeId}`)) return { status: "error", syncId: mutation.syncId, reason: "unauthorized_scope", message: "Scope refused" };
      if (!state.mayUse(accountId, mutation.scopeType, mutation.scopeId, true)) return { status: "error", syncId: mutation.syncId, reason: "unauthorized_scope", message: "No write access" };
      return state.push(mutation);
    });
    return [200, { results }];
  }

  return {
    state,
    capabilities,
    requests,
    script(endpoint, ...answers) {
      scripted.set(endpoint, [...(scripted.get(endpoint) ?? []), ...answers]);
    },
    rejectNext(syncId, reason) {
      rejections.set(syncId, reason);
    },
    endlessPages(on) {
      endless = on;
    },
    streams,
    forbid(scopeType, scopeId) {
      forbiddenScopes.add(`${scopeType}:${scopeId}`);
    },
    refuseWrites(scopeType, scopeId, refused = true) {
      if (refused) refusedScopes.add(`${scopeType}:${scopeId}`);
      else refusedScopes.delete(`${scopeType}:${scopeId}`);
    },
    owns: (path) => path in ENDPOINTS,
    async handle(request, url, text, response) {
      const endpoint = ENDPOINTS[url.pathname];
      const body = text === "" ? undefined : (JSON.parse(text) as unknown);
      requests.push({ endpoint, headers: request.headers, query: Object.fromEntries(url.searchParams), body });
      let answer = scripted.get(endpoint)?.shift();
      if (answer?.kind === "hold") {
        await answer.until.catch(() => undefined);
        answer = undefined;
      }
      if (answer) {
        if (answer.kind === "hang") return;
        if (answer.kind === "huge page") {
          streams.push(hugePage(response, url, answer.bytes, answer.announce));
          return;
        }
        if (answer.kind === "text") {
          response.writeHead(answer.status ?? 200, { "content-type": "text/plain" });
          response.end(answer.body);
          return;
        }
        writeJson(response, answer.status ?? 200, answer.body);
        return;
      }
      const accountId = bearerAccount(request);
      if (accountId === "") return writeJson(response, 401, { error: { code: "AUTH_REQUIRED", message: "Sign in required" } });
      if (endpoint === "bootstrap") return writeJson(response, 200, bootstrap(accountId));
      const [status, answerBody] = endpoint === "pull" ? pull(accountId, Object.fromEntries(url.searchParams)) : push(accountId, (body ?? {}) as { mutations?: ServerMutation[] }, Buffer.byteLength(text));
      writeJson(response, status, answerBody);
    },
  };
}

/** A pull page of the requested scope, of 4 KB vocabulary words, to about `bytes` bytes. */
function hugePage(response: ServerResponse, url: URL, bytes: number, announce = false): StreamedBody {
  const scope = JSON.stringify({ scopeType: url.searchParams.get("scopeType"), scopeId: url.searchParams.get("scopeId") });
  const replacement = "r".repeat(4000);
  return streamBody(response, {
    head: `${scope.slice(0, -1)},"collections":[{"collection":"vocabulary","items":[`,
    piece: (index) => JSON.stringify({ collection: "vocabulary", syncId: `voc_h${String(index + 1).padStart(23, "0")}`, syncVersion: index + 1, payload: { word: `huge${index + 1}`, replacement } }),
    separator: ",",
    tail: '],"cursor":1,"hasMore":false}]}',
    bytes,
    announce,
  });
}

export interface SyncServerFake extends SyncServer {
  /** Pass as `CORE_API_URL`. */
  url: string;
  close(): Promise<void>;
}

/** The sync endpoints alone on a loopback port. */
export function startSyncServerFake(options: { state?: SyncServerState; port?: number } = {}): Promise<SyncServerFake> {
  return startRoutesFake(createSyncServer(options.state), options.port);
}
