// A window as the API handler serves it, for tests that go through the whole window API:
// requests and subscriptions travel as the page's messages, answers come back serialised.
import superjson, { type SuperJSONResult } from "superjson";
import type { AnyRouter } from "@trpc/server";
import type { WindowSurface } from "./access";
import type { ApiContext } from "./context";
import { WindowApiHandler, type ApiHandlerOptions } from "./handler";
import type { ApiErrorShape, ApiResponseMessage } from "./wire";

/** A failed call as the window receives it. */
export class WindowCallError extends Error {
  /**
   * Keeps the whole error shape, so a test can check `httpStatus` or `path` as well as the
   * message.
   */
  constructor(readonly shape: ApiErrorShape) {
    super(shape.message);
  }
  /**
   * The string code inside the shape's data, not the numeric `code` beside it.
   */
  get code(): string {
    return this.shape.data.code;
  }
}

export interface WindowClient {
  query<T = unknown>(path: string, input?: unknown): Promise<T>;
  mutation<T = unknown>(path: string, input?: unknown): Promise<T>;
  /** The values a subscription delivers, in order, until `stop`; `started` settles once its listeners are in place. */
  subscribe<T = unknown>(path: string, input?: unknown): { values: T[]; started: Promise<void>; stop(): void };
}

/**
 * Joins a real handler to an in-memory window. Requests go in through `handleMessage`, answers
 * come back through `sendApiMessage`, and the request id ties the two together.
 */
export function createWindowClient(router: AnyRouter, context: ApiContext, surface: WindowSurface = "main", access?: ApiHandlerOptions["access"]): WindowClient {
  const handler = new WindowApiHandler(router, context, { surfaceOf: () => surface, isApplicationPage: () => true, ...(access ? { access } : {}) });
  // Holds an entry from the sending of a request until its first settling answer; later messages
  // with that id find nothing here.
  const waiting = new Map<string | number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const streams = new Map<string | number, unknown[]>();
  const window = {
    id: 1,
    getURL: () => "http://127.0.0.1:1/page/index.html",
    sendApiMessage(raw: unknown) {
      const message = raw as ApiResponseMessage;
      const pending = waiting.get(message.id);
      // Rejects a call, or a subscription that has not started. An error after "started" finds no
      // entry and is not recorded in `values`.
      if ("error" in message) {
        waiting.delete(message.id);
        pending?.reject(new WindowCallError(message.error));
        return;
      }
      if (message.result.type === "started") {
        // The entry goes away here, so data that follows reaches only the stream.
        waiting.get(message.id)?.resolve(undefined);
        waiting.delete(message.id);
      }
      if (message.result.type !== "data") return;
      // Data for a query or mutation has no stream, so it only settles the promise below.
      const value = superjson.deserialize(message.result.data as SuperJSONResult);
      streams.get(message.id)?.push(value);
      if (pending) {
        waiting.delete(message.id);
        pending.resolve(value);
      }
    },
  };
  handler.attach(window);
  let nextId = 0;
  const call = <T>(method: "query" | "mutation", path: string, input: unknown): Promise<T> => {
    const id = ++nextId;
    // The entry is registered before the message is handed over, so an answer sent synchronously
    // still finds it.
    const answer = new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    handler.handleMessage(window, { id, method, params: { path, ...(input === undefined ? {} : { input: superjson.serialize(input) }) } });
    return answer;
  };
  return {
    query: (path, input) => call("query", path, input),
    mutation: (path, input) => call("mutation", path, input),
    subscribe<T>(path: string, input?: unknown) {
      // Calls and subscriptions share one counter: after a query with id 1, the first subscription
      // becomes "s2".
      const id = `s${++nextId}`;
      const values: T[] = [];
      // The same array is returned to the test, so values appear in it as they arrive.
      streams.set(id, values);
      const started = new Promise<void>((resolve, reject) => waiting.set(id, { resolve: () => resolve(), reject }));
      handler.handleMessage(window, { id, method: "subscription", params: { path, ...(input === undefined ? {} : { input: superjson.serialize(input) }) } });
      return { values, started, stop: () => handler.handleMessage(window, { id, method: "subscription.stop" }) };
    },
  };
}
