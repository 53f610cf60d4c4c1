import { callTRPCProcedure, getTRPCErrorFromUnknown, type AnyRouter } from "@trpc/server";
import { isObservable, type Unsubscribable } from "@trpc/server/observable";
import { logger } from "../logging/logger";
import { parseApiRequest, type ApiErrorShape, type ApiResponseMessage } from "./wire";
import type { ApiContext } from "./context";

const HTTP_STATUS: Record<string, number> = {
  PARSE_ERROR: 400,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TIMEOUT: 408,
  CONFLICT: 409,
  TOO_MANY_REQUESTS: 429,
  INTERNAL_SERVER_ERROR: 500,
};
const JSON_RPC_CODES: Record<string, number> = {
  PARSE_ERROR: -32700,
  BAD_REQUEST: -32600,
  NOT_FOUND: -32004,
  INTERNAL_SERVER_ERROR: -32603,
};

/** A window as the handler serves it. */
export interface ApiWindow {
  readonly id: number;
  sendApiMessage(message: unknown): void;
}

interface Transformer {
  input: { deserialize(value: unknown): unknown };
  output: { serialize(value: unknown): unknown };
}

interface Served {
  window: ApiWindow;
  /** Running subscriptions and in-flight calls, by request id. */
  running: Map<number | string, AbortController | Unsubscribable>;
}

/** The window source the handler follows: the window manager's two announcements. */
export interface WindowAnnouncements {
  on(event: "window-created" | "window-closing", listener: (window: ApiWindow) => void): unknown;
  off(event: "window-created" | "window-closing", listener: (window: ApiWindow) => void): unknown;
}

/** How a window's API messages reach the handler. */
export type ApiMessageSource = (listener: (window: ApiWindow, message: unknown) => void) => () => void;

/**
 * Serves the root router to every window the window manager announces, over each
 * window's API channel, and stops serving a window (ending its subscriptions) when it closes.
 */
export class WindowApiHandler {
  private readonly served = new Map<number, Served>();
  private readonly transformer: Transformer;

  constructor(
    private readonly router: AnyRouter,
    private readonly context: ApiContext,
  ) {
    this.transformer = (router._def._config as unknown as { transformer: Transformer }).transformer;
  }

  attach(window: ApiWindow): void {
    if (this.served.has(window.id)) return;
    this.served.set(window.id, { window, running: new Map() });
  }

  detach(window: ApiWindow): void {
    const served = this.served.get(window.id);
    if (!served) return;
    this.served.delete(window.id);
    for (const running of served.running.values()) stop(running);
    served.running.clear();
  }

  isServing(window: ApiWindow): boolean {
    return this.served.has(window.id);
  }

  /** Follows the window manager; returns the removal of both listeners. */
  follow(windows: WindowAnnouncements, messages?: ApiMessageSource): () => void {
    const onCreated = (window: ApiWindow): void => this.attach(window);
    const onClosing = (window: ApiWindow): void => this.detach(window);
    windows.on("window-created", onCreated);
    windows.on("window-closing", onClosing);
    const stopMessages = messages?.((window, message) => this.handleMessage(window, message));
    return () => {
      windows.off("window-created", onCreated);
      windows.off("window-closing", onClosing);
      stopMessages?.();
      for (const served of [...this.served.values()]) this.detach(served.window);
    };
  }

  /** One message from a window's API channel; windows not attached are not served. */
  handleMessage(window: ApiWindow, raw: unknown): void {
    const served = this.served.get(window.id);
    if (!served) return;
    const request = parseApiRequest(raw);
    if (!request) {
      logger.ipc.warn("Malformed window API message ignored", { windowId: window.id });
      return;
    }
    if (request.method === "subscription.stop") {
      const running = served.running.get(request.id);
      if (running) {
        served.running.delete(request.id);
        stop(running);
        this.reply(served, { id: request.id, result: { type: "stopped" } });
      }
      return;
    }
    const { id, method, params } = request;
    // A reloaded page numbers its requests afresh: whatever still runs under this id is
    // the old page's, and is stopped rather than left running unreachable.
    const previous = served.running.get(id);
    if (previous) stop(previous);
    const abort = new AbortController();
    served.running.set(id, abort);
    void (async () => {
      try {
        const input = params.input === undefined ? undefined : this.transformer.input.deserialize(params.input);
        const output: unknown = await callTRPCProcedure({
          router: this.router,
          ctx: this.context,
          path: params.path,
          type: method,
          getRawInput: async () => input,
          signal: abort.signal,
          batchIndex: 0,
        });
        if (!this.isCurrent(served, id, abort)) return;
        if (method !== "subscription") {
          served.running.delete(id);
          this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(output) } });
          return;
        }
        await this.runSubscription(served, id, abort, output);
      } catch (error) {
        if (!this.isCurrent(served, id, abort)) return;
        served.running.delete(id);
        this.reply(served, { id, error: this.errorShape(error, params.path) });
      }
    })();
  }

  private async runSubscription(served: Served, id: number | string, abort: AbortController, output: unknown): Promise<void> {
    this.reply(served, { id, result: { type: "started" } });
    if (isObservable(output)) {
      const subscription = output.subscribe({
        next: (data) => this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(data) } }),
        error: (error) => {
          served.running.delete(id);
          this.reply(served, { id, error: this.errorShape(error) });
        },
        complete: () => {
          served.running.delete(id);
          this.reply(served, { id, result: { type: "stopped" } });
        },
      });
      served.running.set(id, subscription);
      return;
    }
    if (output && typeof (output as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function") {
      for await (const data of output as AsyncIterable<unknown>) {
        if (!this.isCurrent(served, id, abort)) return;
        this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(data) } });
      }
      if (!this.isCurrent(served, id, abort)) return;
      served.running.delete(id);
      this.reply(served, { id, result: { type: "stopped" } });
    }
  }

  private isCurrent(served: Served, id: number | string, abort: AbortController): boolean {
    return !abort.signal.aborted && this.served.get(served.window.id) === served && served.running.get(id) === abort;
  }

  private errorShape(error: unknown, path?: string): ApiErrorShape {
    const trpcError = getTRPCErrorFromUnknown(error);
    if (trpcError.code === "INTERNAL_SERVER_ERROR") logger.ipc.error("Window API procedure failed", { path }, trpcError.cause ?? trpcError);
    return {
      message: trpcError.message,
      code: JSON_RPC_CODES[trpcError.code] ?? -32603,
      data: { code: trpcError.code, httpStatus: HTTP_STATUS[trpcError.code] ?? 500, path },
    };
  }

  private reply(served: Served, message: ApiResponseMessage): void {
    if (this.served.get(served.window.id) !== served) return;
    try {
      served.window.sendApiMessage(message);
    } catch (error) {
      logger.ipc.warn("Window API reply could not be sent", { windowId: served.window.id }, error);
    }
  }
}

function stop(running: AbortController | Unsubscribable): void {
  if (running instanceof AbortController) running.abort();
  else running.unsubscribe();
}
