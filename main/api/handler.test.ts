/*
 * Drives a `WindowApiHandler` over a small router and a fake window, and checks the exact messages
 * the window gets back. Requests enter through `handleMessage`; replies collect in `sent` in
 * order, `calls` records the mutations that ran, and the listener set shows which subscriptions
 * are still live. Calls that run a resolver answer asynchronously, so tests send them through
 * `request`, which waits; stops and document starts take effect at once and go straight to the
 * handler. Each test builds its own fixture, because request ids and logged refusals are
 * remembered per attached window.
 */
import superjson from "superjson";
import { describe, expect, it } from "vitest";
import { observable } from "@trpc/server/observable";
import { z } from "zod";
import { logWriter } from "../logging/logger";
import type { WindowSurface } from "./access";
import { WindowApiHandler } from "./handler";
import { eventSource } from "./subscriptions";
import type { ApiResponseMessage } from "./wire";
import { createRouter, procedure } from "./trpc";
import { apiContextWith } from "./api-services.fixture";

/**
 * The router's top-level paths have no dot and so fall under the "root" grant, while
 * "settings.read" and "settings.write" fall under "settings". A test picks the surface or page
 * address to decide what the handler lets through.
 */
function fixture(options: { surface?: WindowSurface; url?: string } = {}) {
  const calls: string[] = [];
  // Assigned only once a subscription to `ticks` or `lateFirst` is set up; a test that pushes
  // earlier fails with a type error.
  let push!: (value: number) => void;
  const listeners = new Set<(value: number) => void>();
  let resolveRead!: (value: number) => void;
  const testRouter = createRouter({
    when: procedure.query(() => new Date(Date.UTC(2024, 0, 2))),
    touch: procedure.input(z.object({ count: z.number().int() })).mutation(({ input }) => {
      calls.push(`touch ${input.count}`);
      return input.count;
    }),
    fail: procedure.query(() => {
      throw new Error("store offline");
    }),
    streamAsQuery: procedure.query(() => observable<number>(() => undefined)),
    nothing: procedure.subscription(() => undefined as never),
    broken: procedure.subscription(() =>
      eventSource<number>(() => {
        // Thrown while the source is being set up, not by the resolver itself, so the handler
        // meets it when it subscribes.
        throw new Error("service missing");
      }),
    ),
    ticks: procedure.subscription(() =>
      eventSource<number>((emit) => {
        const listener = (value: number): void => emit.next(value);
        listeners.add(listener);
        push = (value) => listeners.forEach((l) => l(value));
        // Emitted during setup, before the handler has announced the subscription, which exercises
        // its queue for early events.
        emit.next(0);
        return () => listeners.delete(listener);
      }),
    ),
    lateFirst: procedure.subscription(() =>
      eventSource<number>((emit) => {
        const listener = (value: number): void => emit.next(value);
        listeners.add(listener);
        push = (value) => listeners.forEach((l) => l(value));
        // The first read stays pending until the test calls `resolveRead`, so the test decides
        // whether an event or a stop gets in before it.
        emit.initial(() => new Promise<number>((resolve) => (resolveRead = resolve)));
        return () => listeners.delete(listener);
      }),
    ),
    settings: createRouter({
      read: procedure.query(() => "value"),
      write: procedure.mutation(() => {
        calls.push("settings.write");
        return true;
      }),
    }),
  });
  // No access table is passed, so `isAllowed` falls back to the application's own
  // `SURFACE_ACCESS`.
  const handler = new WindowApiHandler(
    testRouter,
    apiContextWith(),
    { surfaceOf: () => options.surface ?? "main", isApplicationPage: (url) => url.startsWith("http://127.0.0.1:1/") },
  );
  const sent: ApiResponseMessage[] = [];
  let waiting: (() => void) | null = null;
  const window = {
    id: 1,
    getURL: () => options.url ?? "http://127.0.0.1:1/main/index.html",
    sendApiMessage: (message: unknown) => {
      sent.push(message as ApiResponseMessage);
      waiting?.();
    },
  };
  // Messages from a window that is not attached are dropped without a reply.
  handler.attach(window);
  // An immediate runs after the promise callbacks already queued, so one turn lets a chain of
  // resolved awaits finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Hands a page message to the handler and waits until it has answered what it will. */
  const request = async (message: unknown) => {
    // Set before the message is handed over, because refusals are answered synchronously inside
    // `handleMessage`.
    const answered = new Promise<void>((resolve) => (waiting = resolve));
    handler.handleMessage(window, message);
    // Some messages get no answer, such as those from a foreign page; the two turns end the wait
    // for them.
    await Promise.race([answered, settle().then(settle)]);
    await settle();
  };
  const errorCode = (index: number) => (sent[index] as { error?: { data: { code: string } } }).error?.data.code;
  return {
    handler,
    window,
    sent,
    calls,
    request,
    settle,
    errorCode,
    // Wrapped so the variable is read at call time; returning `push` itself would hand out the
    // undefined value it has before any subscription.
    push: (value: number) => push(value),
    resolveRead: (value: number) => resolveRead(value),
    listenerCount: () => listeners.size,
  };
}

const data = (id: number | string, value: unknown): ApiResponseMessage => ({ id, result: { type: "data", data: superjson.serialize(value) } });

describe("WindowApiHandler calls", () => {
  it("answers a query with a serialised result in which dates stay dates", async () => {
    const { sent, request } = fixture();
    await request({ id: 1, method: "query", params: { path: "when" } });
    const answer = sent[0] as { result: { data: Parameters<typeof superjson.deserialize>[0] } };
    // A date travels as a string with a type note beside it, so the answer is deserialised before
    // it is compared.
    expect(superjson.deserialize(answer.result.data)).toEqual(new Date(Date.UTC(2024, 0, 2)));
  });

  // The cases fail at different stages. "missing" is stopped by the path check; `touch` as a query
  // passes that check and the grants, then fails on its kind. A count of 1.5 breaks the integer
  // rule, and the "bogus" type note makes deserialising throw before the schema sees the input.
  it.each([
    ["an unknown path", { path: "missing" }, "query", "NOT_FOUND"],
    ["a mutation called as a query", { path: "touch", input: superjson.serialize({ count: 1 }) }, "query", "NOT_FOUND"],
    ["input that breaks the schema", { path: "touch", input: superjson.serialize({ count: 1.5 }) }, "mutation", "BAD_REQUEST"],
    ["input that is no serialised value", { path: "touch", input: { json: { count: 1 }, meta: { values: { count: ["bogus"] } } } }, "mutation", "BAD_REQUEST"],
    ["a query that yields a stream", { path: "streamAsQuery" }, "query", "UNSUPPORTED_MEDIA_TYPE"],
    ["a subscription resolver without a source", { path: "nothing" }, "subscription", "INTERNAL_SERVER_ERROR"],
    ["a resolver that throws", { path: "fail" }, "query", "INTERNAL_SERVER_ERROR"],
  ])("refuses %s without running anything", async (_name, params, method, code) => {
    const { sent, calls, request, errorCode } = fixture();
    await request({ id: 7, method, params });
    expect(sent).toHaveLength(1);
    expect(errorCode(0)).toBe(code);
    expect(sent[0]).toMatchObject({ id: 7, error: { data: { path: params.path } } });
    expect(calls).toEqual([]);
  });

  it("names the field in a schema complaint and keeps a thrown error's own message", async () => {
    const { sent, request } = fixture();
    await request({ id: 1, method: "mutation", params: { path: "touch", input: superjson.serialize({ count: "x" }) } });
    await request({ id: 2, method: "query", params: { path: "fail" } });
    // Only the prefix is matched: the field name comes from the issue's path, while the rest is
    // the schema library's own wording.
    expect((sent[0] as { error: { message: string } }).error.message).toMatch(/^count: /);
    expect((sent[1] as { error: { message: string } }).error.message).toBe("store offline");
  });
});

describe("WindowApiHandler access", () => {
  // The widget holds "settings:read", which covers queries and subscriptions but no mutation, so
  // the same router answers one call and refuses the other.
  it("refuses a widget's settings write before it runs, logging the refusal once, and serves its reads", async () => {
    const { sent, calls, request, errorCode } = fixture({ surface: "widget" });
    await request({ id: 1, method: "mutation", params: { path: "settings.write" } });
    await request({ id: 2, method: "mutation", params: { path: "settings.write" } });
    expect([errorCode(0), errorCode(1)]).toEqual(["FORBIDDEN", "FORBIDDEN"]);
    expect(calls).toEqual([]);
    await request({ id: 3, method: "query", params: { path: "settings.read" } });
    expect(sent[2]).toEqual(data(3, "value"));
  });

  it("refuses paths the router lacks before keeping anything of them: not echoed, logged once per window", async () => {
    const lines: string[] = [];
    // The log writer is shared by the whole process, so the `finally` below must reset it even
    // when an expectation fails.
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
    try {
      const { sent, request, errorCode } = fixture({ surface: "widget" });
      // Twenty different paths of at least 200,000 characters each: a log or memory keyed by path
      // would grow with every call.
      for (let i = 0; i < 20; i += 1) await request({ id: i, method: "mutation", params: { path: `settings.${String(i).repeat(200_000)}` } });
      await request({ id: 20, method: "query", params: { path: "settings.nope" } });
      expect(sent.map((_, i) => errorCode(i))).toEqual(Array(21).fill("NOT_FOUND"));
      // Twenty replies must fit in 6,000 characters together, far less than a single echoed path.
      expect(JSON.stringify(sent.slice(0, 20)).length).toBeLessThan(20 * 300);
      expect(sent[20]).toMatchObject({ error: { data: { path: "settings.nope" } } });
      expect(lines.filter((line) => line.includes("unknown procedure refused"))).toHaveLength(1);
      // The path check comes before the access check, so a settings path the router lacks is not
      // reported as a refusal for the widget.
      expect(lines.filter((line) => line.includes("refused for this window"))).toEqual([]);
    } finally {
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
  });

  it("serves no window of unknown surface and no document outside the application's pages", async () => {
    const unknown = fixture({ surface: "unknown" });
    await unknown.request({ id: 1, method: "query", params: { path: "when" } });
    expect(unknown.errorCode(0)).toBe("FORBIDDEN");

    const foreign = fixture({ url: "https://example.com/" });
    await foreign.request({ id: 1, method: "mutation", params: { path: "touch", input: superjson.serialize({ count: 1 }) } });
    // A foreign document gets silence rather than an error, since the handler returns before it
    // even parses the message.
    expect(foreign.sent).toEqual([]);
    expect(foreign.calls).toEqual([]);
  });
});

describe("WindowApiHandler subscriptions", () => {
  it("sends the first value after started, then events, until the page stops it", async () => {
    const { handler, window, sent, request, push, listenerCount } = fixture();
    await request({ id: "s1", method: "subscription", params: { path: "ticks" } });
    expect(sent).toEqual([{ id: "s1", result: { type: "started" } }, data("s1", 0)]);
    // The subscription is live by now, so the event is delivered synchronously and needs no wait.
    push(7);
    expect(sent[2]).toEqual(data("s1", 7));
    handler.handleMessage(window, { id: "s1", method: "subscription.stop" });
    expect(sent[3]).toEqual({ id: "s1", result: { type: "stopped" } });
    push(8);
    // The four messages are started, 0, 7 and stopped; the 8 pushed after the stop adds nothing.
    expect(sent).toHaveLength(4);
    expect(listenerCount()).toBe(0);
  });

  it("answers a failing setup with the error alone", async () => {
    const { sent, request, errorCode } = fixture();
    await request({ id: 1, method: "subscription", params: { path: "broken" } });
    // A "started" sent before the setup ran would make this two messages.
    expect(sent).toHaveLength(1);
    expect(errorCode(0)).toBe("INTERNAL_SERVER_ERROR");
  });

  it("refuses a second subscription under a running id and keeps the first", async () => {
    const { sent, request, push, errorCode } = fixture();
    await request({ id: 1, method: "subscription", params: { path: "ticks" } });
    await request({ id: 1, method: "subscription", params: { path: "ticks" } });
    // The first subscription filled places 0 and 1 with "started" and its value 0, so the refusal
    // is at 2 and the pushed 5 lands at 3.
    expect(errorCode(2)).toBe("BAD_REQUEST");
    push(5);
    expect(sent[3]).toEqual(data(1, 5));
  });

  it("never lets a late first read overwrite an event, nor send after a stop", async () => {
    const raced = fixture();
    await raced.request({ id: 1, method: "subscription", params: { path: "lateFirst" } });
    raced.push(9);
    raced.resolveRead(1);
    await raced.settle();
    // Leaves out "started": the event 9 is there, and the older read that resolved to 1 after it
    // is not.
    expect(raced.sent.slice(1)).toEqual([data(1, 9)]);

    const stopped = fixture();
    await stopped.request({ id: 1, method: "subscription", params: { path: "lateFirst" } });
    stopped.handler.handleMessage(stopped.window, { id: 1, method: "subscription.stop" });
    stopped.resolveRead(1);
    await stopped.settle();
    expect(stopped.sent).toEqual([
      { id: 1, result: { type: "started" } },
      { id: 1, result: { type: "stopped" } },
    ]);

    // With no event or stop in between, the late read is still delivered, so the two cases above
    // do not pass merely because first reads get lost.
    const read = fixture();
    await read.request({ id: 1, method: "subscription", params: { path: "lateFirst" } });
    read.resolveRead(3);
    await read.settle();
    expect(read.sent[1]).toEqual(data(1, 3));
  });

  it("ends the subscriptions of a document its page replaces, and all of them when the window closes", async () => {
    const { handler, window, sent, request, push, listenerCount } = fixture();
    await request({ id: 1, method: "subscription", params: { path: "ticks" } });
    // A new document ends the old one's subscriptions without a "stopped" reply and frees their
    // ids, so id 1 can be used again below.
    handler.handleMessage(window, { method: "document.start" });
    expect(listenerCount()).toBe(0);
    await request({ id: 1, method: "subscription", params: { path: "ticks" } });
    // The last two messages are "started" and the first value 0, so the restart is second from the
    // end.
    expect(sent.at(-2)).toEqual({ id: 1, result: { type: "started" } });
    expect(listenerCount()).toBe(1);
    handler.detach(window);
    push(4);
    expect(listenerCount()).toBe(0);
    expect(handler.isServing(window)).toBe(false);
  });
});
