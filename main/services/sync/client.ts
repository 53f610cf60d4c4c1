/*
 * Talks to the three sync endpoints and returns only answers that passed both a schema and a
 * comparison with the request. Pull and push first validate their request, then send it through
 * `requestJson` with a byte bound computed from it, and finally check the answer against that same
 * parsed request. Bootstrap has no body to validate and reduces the answer to the scopes and
 * limits the caller may use. Schema and check failures become contract failures naming the
 * operation and phase. Nothing is kept between calls, so cursors, retries and token refreshes are
 * the caller's concern.
 */
import { z } from "zod";
import { getCoreApiUrl } from "../../platform/client-identity";
import { sendAccountRequestForJson, type AccountTokenSource } from "../auth/account-request";
import type { PushResult } from "../../../src/db/sync/push";
import type { PullCursor } from "../../../src/db/sync/sessions";
import { SettingsSyncContractFailure, SettingsSyncDependencyFailure, type SettingsSyncOperation, type SettingsSyncPhase } from "./errors";
import {
  DESKTOP_SYNC_COLLECTIONS,
  NOTE_SYNC_LIMITS,
  SettingsSyncBootstrapResponseSchema,
  SettingsSyncPullRequestSchema,
  SettingsSyncPullResponseSchema,
  SettingsSyncPushRequestSchema,
  SettingsSyncPushResponseSchema,
  type SettingsSyncCollection,
  type SettingsSyncPushMutation,
  type SettingsSyncScopeType,
} from "./wire";
import { checkPullAnswer, checkPushAnswer, type PulledCollection } from "./answer-checks";
import { BOOTSTRAP_ANSWER_MAX_BYTES, pullAnswerMaxBytes, pushAnswerMaxBytes, SYNC_PULL_LIMIT_MAX } from "./answer-bounds";

export { parseCanonicalItem, type PulledCollection } from "./answer-checks";

export const BOOTSTRAP_PATH = "/apps/v1/sync/bootstrap";
export const PULL_PATH = "/apps/v1/sync/pull";
export const PUSH_PATH = "/apps/v1/sync/push";
/** A sync request that has not been answered by then fails as a transport failure. */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;

/** Where the client takes the account's ID token from (the account service). */
export type SyncTokenSource = AccountTokenSource;

export interface SettingsSyncClientOptions {
  auth: SyncTokenSource;
  /** Resolves an endpoint path; defaults to the account server's API origin. */
  resolveUrl?: (path: string) => string;
  /**
   * Milliseconds; defaults to `SYNC_REQUEST_TIMEOUT_MS`.
   */
  timeoutMs?: number;
}

export interface SyncScopeCapabilities {
  scopeType: SettingsSyncScopeType;
  scopeId: string;
  role: string | null;
  canWrite: boolean;
}

/**
 * The limits to use from here on, already reduced to what both the server and this client allow.
 */
export interface SettingsSyncCapabilities {
  scopes: SyncScopeCapabilities[];
  collections: SettingsSyncCollection[];
  maxPushBatch: number;
  maxPushBytes: number;
  pullLimit: number;
  /**
   * Absent when the server does not offer the note collection.
   */
  note?: { maxPayloadBytes: number; maxPushBatch: number; maxPullLimit: number };
}

export interface SyncRequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  query?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The answer is refused as a contract failure once it passes this many bytes. */
  maxResponseBytes: number;
}

/**
 * The general message, used where the underlying error's own text is not fit to show.
 */
const defaultMessage = (phase: SettingsSyncPhase): string => `Invalid settings sync ${phase}`;

/** Runs a check and turns its failure into a contract failure of the operation. */
export function contractCheck<T>(operation: SettingsSyncOperation, phase: SettingsSyncPhase, check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw contractFailureOf(operation, phase, error);
  }
}

function contractFailureOf(operation: SettingsSyncOperation, phase: SettingsSyncPhase, error: unknown): SettingsSyncContractFailure {
  // An error that is already a contract failure keeps the operation and phase it was created with.
  if (error instanceof SettingsSyncContractFailure) return error;
  // A `ZodError` is also an `Error`, but its message is a dump of issues, so it gets the general
  // text. Errors thrown by the answer checks keep their own wording.
  const message = error instanceof z.ZodError || !(error instanceof Error) || error.message === "" ? defaultMessage(phase) : error.message;
  return new SettingsSyncContractFailure(message, operation, phase, error);
}

/** The stateless client of the sync endpoints: one request per call. */
export class SettingsSyncClient {
  private readonly resolveUrl: (path: string) => string;
  private readonly timeoutMs: number;

  constructor(private readonly options: SettingsSyncClientOptions) {
    this.resolveUrl = options.resolveUrl ?? ((path) => getCoreApiUrl(path));
    this.timeoutMs = options.timeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
  }

  /**
   * Returns the parsed JSON as `unknown`; callers have to validate it before use. The second
   * object below supplies this client's wording and error types for each way the request can fail.
   */
  async requestJson(operation: SettingsSyncOperation, path: string, request: SyncRequestOptions): Promise<unknown> {
    return sendAccountRequestForJson(
      this.options.auth,
      {
        // Built in a callback, so that an address `new URL` cannot parse is reported through
        // `invalidUrl`. `searchParams.set` does the escaping, which the JSON in the pull query
        // needs.
        url: () => {
          const resolved = new URL(this.resolveUrl(path));
          for (const [name, value] of Object.entries(request.query ?? {})) resolved.searchParams.set(name, value);
          return resolved;
        },
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        timeoutMs: this.timeoutMs,
        maxResponseBytes: request.maxResponseBytes,
      },
      {
        tokenFailure: (error) => new SettingsSyncDependencyFailure("Unable to read the settings sync authentication token", "authentication", error),
        invalidUrl: (error) => contractFailureOf(operation, "request", error),
        httpFallback: (status) => `Settings sync request failed with ${status}`,
        cancelled: "Settings sync request cancelled",
        timedOut: "Settings sync request timed out",
        networkFallback: "Settings sync network request failed",
        tooLarge: (error) => new SettingsSyncContractFailure(`Settings sync ${operation} response exceeds ${error.limitBytes} bytes`, operation, "response", error),
        // Passes no cause, because a JSON parse error can quote the body, and the body may hold a
        // user's text.
        notJson: () => new SettingsSyncContractFailure(defaultMessage("response"), operation, "response"),
      },
    );
  }

  async bootstrap(accountId: string, signal?: AbortSignal): Promise<SettingsSyncCapabilities> {
    const answer = await this.requestJson("bootstrap", BOOTSTRAP_PATH, { signal, maxResponseBytes: BOOTSTRAP_ANSWER_MAX_BYTES });
    // Plain errors thrown inside this callback become contract failures of the response and keep
    // their message.
    return contractCheck("bootstrap", "response", () => {
      const parsed = SettingsSyncBootstrapResponseSchema.parse(answer);
      // Type, account and write permission must all match, so another account's scope or a
      // read-only one counts as absent.
      const user = parsed.scopes.find((scope) => scope.scopeType === "user" && scope.scopeId === accountId && scope.canWrite);
      if (!user) throw new Error("Bootstrap omitted the active writable user scope");
      const organizations = parsed.scopes.filter((scope) => scope.scopeType === "org");
      if (organizations.length > 1) throw new Error("Bootstrap advertised more than one active organization");
      const { capabilities } = parsed;
      // Filtering the local list keeps the local order and drops names this client does not know:
      // `note, vocabulary, x` from the server becomes `vocabulary, note`.
      const collections = DESKTOP_SYNC_COLLECTIONS.filter((collection) => capabilities.collections.includes(collection));
      // Copies just these four fields, which leaves out others such as `latestSyncVersion`.
      const scope = ({ scopeType, scopeId, role, canWrite }: SyncScopeCapabilities): SyncScopeCapabilities => ({ scopeType, scopeId, role, canWrite });
      // The user scope comes first, then the organization if there is one. The pull limit is the
      // smallest of three values: a default of 50 with a maximum of 30 gives 30.
      const result: SettingsSyncCapabilities = {
        scopes: [scope(user), ...organizations.map(scope)],
        collections,
        maxPushBatch: capabilities.maxPushBatch,
        maxPushBytes: capabilities.maxPushBytes,
        pullLimit: Math.min(capabilities.defaultPullLimit, capabilities.maxPullLimit, SYNC_PULL_LIMIT_MAX),
      };
      if (collections.includes("note")) {
        const server = capabilities.note;
        // A limit the server leaves out falls back to the local one; one it sends can only lower
        // it.
        result.note = {
          maxPayloadBytes: Math.min(server?.maxPayloadBytes ?? NOTE_SYNC_LIMITS.maxPayloadBytes, NOTE_SYNC_LIMITS.maxPayloadBytes),
          maxPushBatch: Math.min(server?.maxPushBatch ?? NOTE_SYNC_LIMITS.maxPushBatch, NOTE_SYNC_LIMITS.maxPushBatch),
          maxPullLimit: Math.min(server?.maxPullLimit ?? NOTE_SYNC_LIMITS.maxPullLimit, NOTE_SYNC_LIMITS.maxPullLimit),
        };
      }
      return result;
    });
  }

  /**
   * Fetches one page per collection in a single request and returns them in the order of
   * `cursors`. The caller repeats the call with the new cursors while `hasMore` is set.
   */
  async pull(
    scopeType: SettingsSyncScopeType,
    scopeId: string,
    cursors: readonly PullCursor[],
    pullLimit: number,
    noteLimit: number = NOTE_SYNC_LIMITS.maxPullLimit,
    signal?: AbortSignal,
  ): Promise<{ collections: PulledCollection[] }> {
    // Validated before sending, so a bad cursor list fails without a request. `Infinity` drops out
    // of the minimum for other collections: with a pull limit of 100, vocabulary asks for 100 and
    // notes for 20.
    const request = contractCheck("pull", "request", () =>
      SettingsSyncPullRequestSchema.parse({
        scopeType,
        scopeId,
        collections: cursors.map(({ collection, cursor }) => ({ collection, cursor, limit: Math.min(pullLimit, SYNC_PULL_LIMIT_MAX, collection === "note" ? noteLimit : Infinity) })),
      }),
    );
    const answer = await this.requestJson("pull", PULL_PATH, {
      query: { scopeType: request.scopeType, scopeId: request.scopeId, collections: JSON.stringify(request.collections) },
      signal,
      maxResponseBytes: pullAnswerMaxBytes(request),
    });
    // Shape first, then content: `checkPullAnswer` relies on the types that the schema has
    // established.
    return { collections: contractCheck("pull", "response", () => checkPullAnswer(request, SettingsSyncPullResponseSchema.parse(answer))) };
  }

  /**
   * Returns one result per mutation, in the order given. Conflicts and refused items are results
   * as well; it throws only when the request or the answer as a whole fails.
   */
  async push(mutations: readonly SettingsSyncPushMutation[], signal?: AbortSignal): Promise<PushResult[]> {
    const request = contractCheck("push", "request", () => SettingsSyncPushRequestSchema.parse({ mutations }));
    const answer = await this.requestJson("push", PUSH_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
      signal,
      maxResponseBytes: pushAnswerMaxBytes(request.mutations),
    });
    // Compares with the parsed mutations, the ones actually sent, and not with the caller's
    // argument.
    return contractCheck("push", "response", () => checkPushAnswer(request.mutations, SettingsSyncPushResponseSchema.parse(answer)));
  }
}
