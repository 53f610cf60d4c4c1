import { callTRPCProcedure, type AnyRouter } from "@trpc/server";
import { isObservable, type Observable } from "@trpc/server/observable";
import { logger } from "../logging/logger";
import { isAllowed, type AccessGrant, type WindowSurface } from "./access";
import { ApiError, toErrorRecord } from "./errors";
import { MAX_PROCEDURE_PATH_LENGTH, parseApiRequest, type ApiProcedureType, type ApiRequestId, type ApiResponseMessage } from "./wire";
import type { ApiContext } from "./context";

/** A window as the handler serves it. */
export interface ApiWindow {
  readonly id: number;
  sendApiMessage(message: unknown): void;
  /** The address of the page the window shows now. */
  getURL?(): string;
  isDestroyed?(): boolean;
}

interface Transformer {
  input: { deserialize(value: unknown): unknown };
  output: { serialize(value: unknown): unknown };
}

/** An operation in flight (its abort) or a running subscription (its stop). */
interface Running {
  stop(): void;
}

interface Served {
  window: ApiWindow;
  /** Operations in flight and running subscriptions of the window's current document, by request id. */
  running: Map<ApiRequestId, Running>;
  /** Router paths already refused to this window, so each refusal is logged once; never more than the router's paths. */
  refused: Set<string>;
  /** A call to a path the router does not have has been logged for this window. */
  unknownToldOnce: boolean;
}

/** The window source the handler follows: the window manager's two announcements. */
export interface WindowAnnouncements {
  on(event: "window-created" | "window-closing", listener: (window: ApiWindow) => void): unknown;
  off(event: "window-created" | "window-closing", listener: (window: ApiWindow) => void): unknown;
}

/** How a window's API messages reach the handler. */
export type ApiMessageSource = (listener: (window: ApiWindow, message: unknown) => void) => () => void;

export interface ApiHandlerOptions {
  /** Which window a message comes from; decides which routers it may call. */
  surfaceOf(window: ApiWindow): WindowSurface;
  /** Whether an address is one of the application's own pages; other documents are not served. */
  isApplicationPage?(url: string): boolean;
  /** Which procedures each window may call; the application's own table unless a test of the procedures themselves gives another. */
  access?: Readonly<Record<WindowSurface, readonly AccessGrant[]>>;
}

type SourceEvent = { type: "data"; data: unknown } | { type: "error"; error: unknown } | { type: "complete" };

/**
 * Serves the root router to every window the window manager announces, over each window's
 * API channel: each call is checked against the window's allowed routers, then validated
 * and run; subscriptions run per document and end when the page stops them, when its
 * document is replaced or when the window closes.
 */
export class WindowApiHandler {
  private readonly served = new Map<number, Served>();
  private readonly transformer: Transformer;
  /** Every procedure path of the router: a call to any other is refused before anything is kept of it. */
  private readonly paths: ReadonlySet<string>;

  constructor(
    private readonly router: AnyRouter,
    private readonly context: ApiContext,
    private readonly options: ApiHandlerOptions,
  ) {
    this.transformer = (router._def._config as unknown as { transformer: Transformer }).transformer;
    this.paths = new Set(Object.keys(router._def.procedures as Record<string, unknown>));
  }

  attach(window: ApiWindow): void {
    if (this.served.has(window.id)) return;
    this.served.set(window.id, { window, running: new Map(), refused: new Set(), unknownToldOnce: false });
  }

  detach(window: ApiWindow): void {
    const served = this.served.get(window.id);
    if (!served) return;
    this.served.delete(window.id);
    stopAll(served);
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
    if (!this.isOwnDocument(served)) return;
    const request = parseApiRequest(raw);
    if (!request) {
      logger.ipc.warn("Malformed window API message ignored", { windowId: window.id });
      return;
    }
    if (request.method === "document.start") {
      stopAll(served);
      return;
    }
    if (request.method === "subscription.stop") {
      const running = served.running.get(request.id);
      if (running) {
        served.running.delete(request.id);
        running.stop();
        this.reply(served, { id: request.id, result: { type: "stopped" } });
      }
      return;
    }
    const { id, method, params } = request;
    if (params.path.length > MAX_PROCEDURE_PATH_LENGTH || !this.paths.has(params.path)) {
      this.refuseUnknownPath(served, id, params.path);
      return;
    }
    const refusal = this.refusal(served, params.path, method);
    if (refusal) {
      this.reply(served, { id, error: toErrorRecord(refusal, params.path) });
      return;
    }
    if (served.running.has(id)) {
      // The operation already running under this id keeps running.
      this.reply(served, { id, error: toErrorRecord(new ApiError("BAD_REQUEST", `Request id ${String(id)} is already in use`), params.path) });
      return;
    }
    const abort = new AbortController();
    served.running.set(id, { stop: () => abort.abort() });
    void this.run(served, id, abort, method, params.path, params.input);
  }

  private async run(served: Served, id: ApiRequestId, abort: AbortController, method: ApiProcedureType, path: string, rawInput: unknown): Promise<void> {
    try {
      const input = this.deserializeInput(rawInput);
      const output: unknown = await callTRPCProcedure({
        router: this.router,
        ctx: { ...this.context, caller: { windowId: served.window.id } },
        path,
        type: method,
        getRawInput: async () => input,
        signal: abort.signal,
        batchIndex: 0,
      });
      if (!this.isCurrent(served, id, abort)) return;
      if (method === "subscription") {
        await this.runSubscription(served, id, abort, output, path);
        return;
      }
      if (isObservable(output) || isAsyncIterable(output)) {
        throw new ApiError("UNSUPPORTED_MEDIA_TYPE", "A query or mutation cannot answer with a stream");
      }
      served.running.delete(id);
      this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(output) } });
    } catch (error) {
      if (!this.isCurrent(served, id, abort)) return;
      served.running.delete(id);
      this.reply(served, { id, error: toErrorRecord(error, path) });
    }
  }

  private deserializeInput(raw: unknown): unknown {
    if (raw === undefined) return undefined;
    try {
      return this.transformer.input.deserialize(raw);
    } catch (error) {
      throw new ApiError("BAD_REQUEST", "The input could not be read", error);
    }
  }

  private async runSubscription(served: Served, id: ApiRequestId, abort: AbortController, output: unknown, path: string): Promise<void> {
    if (isObservable(output)) {
      this.runObservable(served, id, output as Observable<unknown, unknown>, path);
      return;
    }
    if (!isAsyncIterable(output)) throw new ApiError("INTERNAL_SERVER_ERROR", "The subscription resolver returned no subscription source");
    this.reply(served, { id, result: { type: "started" } });
    for await (const data of output) {
      if (!this.isCurrent(served, id, abort)) return;
      this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(data) } });
    }
    if (!this.isCurrent(served, id, abort)) return;
    served.running.delete(id);
    this.reply(served, { id, result: { type: "stopped" } });
  }

  /**
   * Subscribes at once, so the source's setup runs and its first value is taken now; what
   * it emits during setup is sent after "started". A setup that throws answers with the
   * error alone: no "started", nothing registered.
   */
  private runObservable(served: Served, id: ApiRequestId, source: Observable<unknown, unknown>, path: string): void {
    let live = false;
    let ended = false;
    const early: SourceEvent[] = [];
    const deliver = (event: SourceEvent): void => {
      if (ended) return;
      if (!live) {
        early.push(event);
        return;
      }
      if (event.type === "data") {
        this.reply(served, { id, result: { type: "data", data: this.transformer.output.serialize(event.data) } });
        return;
      }
      ended = true;
      if (served.running.get(id) === registration) served.running.delete(id);
      if (event.type === "error") this.reply(served, { id, error: toErrorRecord(event.error, path) });
      this.reply(served, { id, result: { type: "stopped" } });
    };
    // While setup runs nothing is delivered yet, so `registration` is never read before it exists.
    const subscription = source.subscribe({
      next: (data) => deliver({ type: "data", data }),
      error: (error) => deliver({ type: "error", error }),
      complete: () => deliver({ type: "complete" }),
    });
    const registration: Running = {
      stop: () => {
        ended = true;
        subscription.unsubscribe();
      },
    };
    served.running.set(id, registration);
    this.reply(served, { id, result: { type: "started" } });
    live = true;
    for (const event of early.splice(0)) deliver(event);
  }

  /** A path the router does not have: answered without the path, logged once per window by its length only. */
  private refuseUnknownPath(served: Served, id: ApiRequestId, path: string): void {
    if (!served.unknownToldOnce) {
      served.unknownToldOnce = true;
      logger.ipc.warn("Window API call to an unknown procedure refused", { windowId: served.window.id, length: path.length });
    }
    const shown = path.length <= MAX_PROCEDURE_PATH_LENGTH ? path : undefined;
    this.reply(served, { id, error: toErrorRecord(new ApiError("NOT_FOUND", `No procedure on path "${shown ?? "(too long)"}"`), shown) });
  }

  /** A call the window may not make: refused before anything runs, logged once per path. */
  private refusal(served: Served, path: string, method: ApiProcedureType): ApiError | null {
    const surface = this.options.surfaceOf(served.window);
    if (isAllowed(surface, path, method, this.options.access)) return null;
    if (!served.refused.has(path)) {
      served.refused.add(path);
      logger.ipc.warn("Window API call refused for this window", { windowId: served.window.id, surface, path });
    }
    return new ApiError("FORBIDDEN", `This window may not call ${path}`);
  }

  private isOwnDocument(served: Served): boolean {
    const check = this.options.isApplicationPage;
    const url = served.window.getURL?.();
    if (!check || url === undefined || check(url)) return true;
    if (!served.refused.has("(document)")) {
      served.refused.add("(document)");
      logger.ipc.warn("Window API message from a page outside the application ignored", { windowId: served.window.id });
    }
    return false;
  }

  private isCurrent(served: Served, id: ApiRequestId, abort: AbortController): boolean {
    return !abort.signal.aborted && this.served.get(served.window.id) === served && served.running.has(id);
  }

  private reply(served: Served, message: ApiResponseMessage): void {
    if (this.served.get(served.window.id) !== served) return;
    if (served.window.isDestroyed?.()) return;
    try {
      served.window.sendApiMessage(message);
    } catch (error) {
      logger.ipc.warn("Window API reply could not be sent", { windowId: served.window.id }, error);
    }
  }
}

function stopAll(served: Served): void {
  const running = [...served.running.values()];
  served.running.clear();
  for (const entry of running) entry.stop();
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === "object" && value !== null && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function";
}
