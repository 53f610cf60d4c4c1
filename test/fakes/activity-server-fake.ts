// The account server's activity endpoints on loopback: uploads of dictation activity records
// checked field by field as the server receives them, and the account totals they add up to.
// Tests script single answers per endpoint.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startRoutesFake } from "./account-server-fake";
import { writeJson } from "./posthog-loopback";
import { bearerAccount } from "./sync-server-fake";

export const ACTIVITIES_PATH = "/apps/v1/me/activities";
export const SUMMARY_PATH = "/apps/v1/me/activities/summary";
/**
 * Both limits are inclusive: a batch of 500 passes and 501 gets a 400, a body of exactly 524288
 * bytes (512 KiB) passes and one more byte gets a 413.
 */
const MAX_ACTIVITIES = 500;
const MAX_BODY_BYTES = 524_288;

export type ActivityEndpoint = "upload" | "summary";
/**
 * A scripted answer stands in for the whole exchange: `json` (status 200 unless given) and
 * `status` go out without a check of method, account or body, and nothing is stored. `hang` leaves
 * the response open, so the client sees neither headers nor an end.
 */
export type ActivityAnswer =
  | { kind: "json"; body: unknown; status?: number }
  | { kind: "status"; status: number }
  | { kind: "hang" }
  /** Holds the request until the promise settles, then answers it as usual. */
  | { kind: "hold"; until: Promise<unknown> };

/**
 * Recorded on arrival, before any answer is chosen, so refused, hung and still held requests
 * appear here too.
 */
export interface ActivityRecordedRequest {
  endpoint: ActivityEndpoint;
  headers: IncomingMessage["headers"];
  /** The parsed body of an upload. */
  body?: unknown;
  /** The raw body's UTF-8 length. */
  bytes: number;
}

/**
 * Uploaded values take this type by a cast, which holds only because `activityProblem` has passed
 * each of them first.
 */
export interface ServerActivity {
  activityId: string;
  occurredAt: string;
  wordCount: number;
  audioDurationMs: number | null;
  appType: string | null;
  skills: unknown[] | null;
  transcription: unknown;
  formatting: unknown;
}

export interface ActivityServer {
  requests: ActivityRecordedRequest[];
  /** The accepted activities of an account, in arrival order; a resent id is kept once. */
  activities(accountId: string): ServerActivity[];
  /** The batch sizes of accepted uploads, in order. */
  acceptedBatches: number[];
  /** Answers the next requests to the endpoint with these, once each, in order. */
  script(endpoint: ActivityEndpoint, ...answers: ActivityAnswer[]): void;
  /** Forgets every account's activities, the recorded requests and the scripts. */
  reset(): void;
  owns(path: string): boolean;
  handle(request: IncomingMessage, url: URL, body: string, response: ServerResponse): Promise<void>;
}

/**
 * The order matters as well as the names, because `hasExactly` compares position by position. A
 * field added here must stand where the client serializes it.
 */
const FIELDS = ["activityId", "occurredAt", "wordCount", "audioDurationMs", "appType", "skills", "transcription", "formatting"];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape alone: month 13 matches the digits, which is why `activityProblem` also runs
 * `Date.parse`.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const EXECUTIONS = ["local", "orlith_cloud", "provider_cloud"];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * The length check catches missing and extra keys, the index check a different order: `{model,
 * provider, execution}` fails although it has all three keys. `JSON.parse` keeps such names in the
 * order they were sent, so this sees the order on the wire.
 */
const hasExactly = (value: Record<string, unknown>, keys: string[]): boolean =>
  Object.keys(value).length === keys.length && Object.keys(value).every((key, index) => key === keys[index]);
const trimmedText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "" && value.trim() === value;

/**
 * Null is a valid value, but the key itself can't be left out, since the record has already passed
 * `hasExactly`.
 */
function modelProblem(value: unknown, field: string): string | null {
  if (value === null) return null;
  if (!isObject(value) || !hasExactly(value, ["provider", "model", "execution"])) return `${field} must be {provider, model, execution}`;
  if (!trimmedText(value.provider) || !trimmedText(value.model)) return `${field} needs a provider and a model`;
  return EXECUTIONS.includes(value.execution as string) ? null : `${field}.execution is unknown`;
}

function skillProblem(value: unknown): string | null {
  if (!isObject(value)) return "a skill must be an object";
  // A custom skill sent with any further key, such as a name, is refused, so a test notices when
  // user-written details would leave the device.
  if (value.kind === "custom") return hasExactly(value, ["kind"]) ? null : "a custom skill carries nothing but its kind";
  if (value.kind === "preset") return hasExactly(value, ["kind", "presetId"]) && trimmedText(value.presetId) ? null : "a preset skill carries its id alone";
  return "a skill's kind is preset or custom";
}

/** Why a record is not one the server accepts, or null when it is. */
export function activityProblem(value: unknown): string | null {
  if (!isObject(value) || !hasExactly(value, FIELDS)) return `an activity has exactly the fields ${FIELDS.join(", ")}, in that order`;
  if (typeof value.activityId !== "string" || !UUID.test(value.activityId)) return "activityId must be a UUID";
  if (typeof value.occurredAt !== "string" || !ISO_UTC_MS.test(value.occurredAt) || Number.isNaN(Date.parse(value.occurredAt))) return "occurredAt must be UTC with milliseconds";
  // `Number.isInteger` is false for strings, NaN and fractions, so "12" and 1.5 are refused. Zero
  // words are allowed, unlike a duration of zero, which has to be sent as null.
  if (!Number.isInteger(value.wordCount) || (value.wordCount as number) < 0) return "wordCount must be a whole number";
  if (value.audioDurationMs !== null && (!Number.isInteger(value.audioDurationMs) || (value.audioDurationMs as number) <= 0)) return "audioDurationMs must be positive or null";
  if (value.appType !== null && (typeof value.appType !== "string" || value.appType.length < 1 || value.appType.length > 200)) return "appType must be 1 to 200 characters";
  if (value.skills !== null) {
    if (!Array.isArray(value.skills)) return "skills must be a list or null";
    for (const skill of value.skills) {
      const problem = skillProblem(skill);
      if (problem) return problem;
    }
  }
  // Null means "no problem", so `??` goes on to the formatting model only when the transcription
  // model is fine.
  return modelProblem(value.transcription, "transcription") ?? modelProblem(value.formatting, "formatting");
}


const badRequest = (response: ServerResponse, message: string): void => writeJson(response, 400, { error: { code: "BAD_REQUEST", message } });

export function createActivityServer(): ActivityServer {
  const scripted = new Map<ActivityEndpoint, ActivityAnswer[]>();
  const requests: ActivityRecordedRequest[] = [];
  const accounts = new Map<string, Map<string, ServerActivity>>();
  const acceptedBatches: number[] = [];
  // Creates the account's map on first use, reads included, so an account that never uploaded has
  // an empty list and zero totals.
  const accountMap = (accountId: string): Map<string, ServerActivity> => {
    let found = accounts.get(accountId);
    if (!found) accounts.set(accountId, (found = new Map()));
    return found;
  };

  // Takes a batch whole or not at all: a bad record anywhere in it answers 400 and leaves the
  // stored activities and `acceptedBatches` as they were.
  function upload(accountId: string, request: IncomingMessage, text: string, response: ServerResponse): void {
    if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) return badRequest(response, "JSON expected");
    // Counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes.
    if (Buffer.byteLength(text) > MAX_BODY_BYTES) return writeJson(response, 413, { error: { code: "PAYLOAD_TOO_LARGE", message: "Body too large" } });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return badRequest(response, "Not JSON");
    }
    if (!isObject(body) || !hasExactly(body, ["activities"]) || !Array.isArray(body.activities)) return badRequest(response, "Expected {activities}");
    const activities = body.activities as unknown[];
    if (activities.length < 1 || activities.length > MAX_ACTIVITIES) return badRequest(response, "1 to 500 activities");
    // Has to finish before the first `set` below, or a bad third record would leave the first two
    // stored behind a 400.
    for (const activity of activities) {
      const problem = activityProblem(activity);
      if (problem) return badRequest(response, problem);
    }
    const stored = accountMap(accountId);
    // The first copy of an id wins; a resend with other values changes nothing, so retrying an
    // upload can't count words twice.
    for (const activity of activities as ServerActivity[]) if (!stored.has(activity.activityId)) stored.set(activity.activityId, activity);
    // Counts what was sent, not what was new: three records with one already stored give 3 here
    // and in `accepted`, while the account grows by two.
    acceptedBatches.push(activities.length);
    writeJson(response, 200, { accepted: activities.length });
  }

  function summary(accountId: string): unknown {
    const stored = [...accountMap(accountId).values()];
    // Two stored activities of 12 and 30 words give `{ words: 42, activities: 2 }`.
    return { totals: { words: stored.reduce((sum, activity) => sum + activity.wordCount, 0), activities: stored.length } };
  }

  return {
    requests,
    acceptedBatches,
    activities: (accountId) => [...accountMap(accountId).values()],
    script(endpoint, ...answers) {
      // Appends to the queue, so a second call adds answers after those still waiting.
      scripted.set(endpoint, [...(scripted.get(endpoint) ?? []), ...answers]);
    },
    reset() {
      scripted.clear();
      accounts.clear();
      // Emptied in place because the returned object exposes these same arrays; a new array would
      // leave callers reading the old one.
      requests.length = 0;
      acceptedBatches.length = 0;
    },
    owns: (path) => path === ACTIVITIES_PATH || path === SUMMARY_PATH,
    async handle(request, url, text, response) {
      // Any path other than the upload path counts as the summary, so callers ask `owns` first.
      const endpoint: ActivityEndpoint = url.pathname === ACTIVITIES_PATH ? "upload" : "summary";
      let parsed: unknown;
      try {
        // Parsed only for the record, with raw text kept when it isn't JSON; `upload` parses the
        // text again to give its own 400.
        parsed = text === "" ? undefined : (JSON.parse(text) as unknown);
      } catch {
        parsed = text;
      }
      requests.push({ endpoint, headers: request.headers, body: parsed, bytes: Buffer.byteLength(text) });
      let answer = scripted.get(endpoint)?.shift();
      if (answer?.kind === "hold") {
        // A rejected promise releases the request just like a resolved one. Clearing `answer` then
        // sends it through the usual checks, and the next scripted answer stays queued for the
        // next request.
        await answer.until.catch(() => undefined);
        answer = undefined;
      }
      if (answer) {
        if (answer.kind === "hang") return;
        if (answer.kind === "status") {
          response.writeHead(answer.status);
          response.end();
          return;
        }
        return writeJson(response, answer.status ?? 200, answer.body);
      }
      // The method is checked before the account, so a GET to the upload path gets 405 even
      // without a sign-in.
      if (request.method !== (endpoint === "upload" ? "POST" : "GET")) return writeJson(response, 405, { error: { code: "METHOD_NOT_ALLOWED", message: "Wrong method" } });
      const accountId = bearerAccount(request);
      if (accountId === "") return writeJson(response, 401, { error: { code: "AUTH_REQUIRED", message: "Sign in required" } });
      if (endpoint === "upload") return upload(accountId, request, text, response);
      writeJson(response, 200, summary(accountId));
    },
  };
}

export interface ActivityServerFake extends ActivityServer {
  url: string;
  close(): Promise<void>;
}

/** The activity endpoints alone on a loopback port. */
export function startActivityServerFake(options: { port?: number } = {}): Promise<ActivityServerFake> {
  return startRoutesFake(createActivityServer(), options.port);
}
