import { AuthenticationRequired, Cancelled, CloudNetworkFailure, decodeCloudHttpFailure } from "../../recording/errors";
import { getOrlithClientHeaders, getUserAgent } from "../../platform/client-identity";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin, readTextWithin } from "../../base/bounded-body";

/** Where a client takes the account's ID token from (the account service). */
export interface AccountTokenSource {
  getIdToken(): Promise<string | null>;
}

/** How one service names its failures of the shared request rules. */
export interface AccountRequestWording {
  /** The error when the token cannot be read. */
  tokenFailure(cause: unknown): Error;
  /** The error when the address cannot be built. */
  invalidUrl(cause: unknown): Error;
  /** Message of an error status without a usable message of its own. */
  httpFallback(status: number): string;
  cancelled: string;
  timedOut: string;
  networkFallback: string;
  /** The error when the answer is longer than `maxResponseBytes`. */
  tooLarge(cause: AnswerTooLarge): Error;
}

/** How a service that reads the answer as JSON names an answer that is none. */
export interface AccountJsonWording extends AccountRequestWording {
  notJson(cause: AnswerNotJson): Error;
}

export interface AccountRequest {
  /** Builds the address; a throw here is `invalidUrl`. */
  url(): URL;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeoutMs: number;
  /** Reading the answer stops past this many bytes (`tooLarge`), whatever its status. */
  maxResponseBytes: number;
}

function withoutAuthorization(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
}

/** The body as JSON, or undefined when it is none. */
function parseJsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One request to the account server with the account's ID token and the client identity:
 * no token is `AuthenticationRequired`; no answer (the time-out included) is a network
 * failure, or a cancellation when the caller's signal fired; a status outside 2xx is the
 * decoded cloud HTTP failure. Any 2xx answer is handed back with its body text.
 */
export function sendAccountRequest(auth: AccountTokenSource, request: AccountRequest, wording: AccountRequestWording): Promise<string> {
  return exchange(auth, request, wording, (response) => readTextWithin(response, request.maxResponseBytes));
}

/** `sendAccountRequest` for an answer that is JSON: a 2xx body that is none is `notJson`. */
export async function sendAccountRequestForJson(auth: AccountTokenSource, request: AccountRequest, wording: AccountJsonWording): Promise<unknown> {
  try {
    return await exchange(auth, request, wording, (response) => readJsonWithin(response, request.maxResponseBytes));
  } catch (error) {
    throw error instanceof AnswerNotJson ? wording.notJson(error) : error;
  }
}

async function exchange<T>(auth: AccountTokenSource, request: AccountRequest, wording: AccountRequestWording, readAnswer: (response: Response) => Promise<T>): Promise<T> {
  let token: string | null;
  try {
    token = await auth.getIdToken();
  } catch (error) {
    throw wording.tokenFailure(error);
  }
  if (!token) throw new AuthenticationRequired({ message: "Sign in required", meta: { httpStatus: 401 } });
  let url: URL;
  try {
    url = request.url();
  } catch (error) {
    throw wording.invalidUrl(error);
  }
  const headers = { "User-Agent": getUserAgent(), ...getOrlithClientHeaders(), ...withoutAuthorization(request.headers), Authorization: `Bearer ${token}` };
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  const transportFailure = (error: unknown): Error => {
    if (request.signal?.aborted) return new Cancelled({ message: wording.cancelled });
    const message = error instanceof Error && error.message ? (error.name === "TimeoutError" ? wording.timedOut : error.message) : wording.networkFallback;
    return new CloudNetworkFailure({ message, cause: error });
  };
  // The body is read within the bound whatever the status; a failure of its reading is the transport's.
  const read = async <A>(answer: () => Promise<A>): Promise<A> => {
    try {
      return await answer();
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw wording.tooLarge(error);
      if (error instanceof AnswerNotJson) throw error;
      throw transportFailure(error);
    }
  };
  let response: Response;
  try {
    response = await fetch(url, { method: request.method ?? "GET", headers, body: request.body, signal });
  } catch (error) {
    throw transportFailure(error);
  }
  if (response.status < 200 || response.status > 299) {
    const text = await read(() => readTextWithin(response, request.maxResponseBytes));
    throw decodeCloudHttpFailure({
      status: response.status,
      statusText: response.statusText,
      body: parseJsonOrNothing(text),
      fallbackMessage: wording.httpFallback(response.status),
      retryAfter: response.headers.get("retry-after") ?? undefined,
    });
  }
  return read(() => readAnswer(response));
}
