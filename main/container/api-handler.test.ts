/*
 * Drives the window API handler with a small router and a fake window that records each message
 * sent to it. Requests go in through handleMessage, and answers are awaited through a promise that
 * the next sent message resolves. The tests control when a subscription yields, which lets them
 * check what is sent, and what is not, after a stop, a detach or a reused id.
 */
import { initTRPC } from "@trpc/server";
import superjson from "superjson";
import { describe, expect, it } from "vitest";
import { logger } from "../logging/logger";
import { WindowApiHandler } from "./api-handler";
import type { ApiResponseMessage } from "./api-wire";
import type { ApiContext } from "./context";

const t = initTRPC.context<ApiContext>().create({ transformer: superjson });

function fixture() {
  let stopped = false;
  let aborted = 0;
  // Replaced each time the generator starts waiting, so a value reaches only the wait that is
  // current.
  let push!: (value: number) => void;
  const router = t.router({
    ticks: t.procedure.subscription(async function* ({ signal }) {
      try {
        // The signal is looked at only between values: a generator stopped while waiting stays
        // there until another push lets it reach the finally block.
        while (!signal?.aborted) {
          yield await new Promise<number>((resolve) => (push = resolve));
        }
      } finally {
        stopped = true;
      }
    }),
    hold: t.procedure.subscription(async function* ({ signal }) {
      signal?.addEventListener("abort", () => aborted++);
      // Never settles, so the abort listener is the only sign that this subscription was ended.
      yield await new Promise<number>(() => undefined);
    }),
    fail: t.procedure.query(() => {
      throw new Error("store offline");
    }),
  });
  const handler = new WindowApiHandler(router, { logger, services: {} as ApiContext["services"] });
  const sent: ApiResponseMessage[] = [];
  let waiting: (() => void) | null = null;
  const window = {
    id: 1,
    sendApiMessage: (message: unknown) => {
      sent.push(message as ApiResponseMessage);
      waiting?.();
    },
  };
  // Holds one waiter and remembers nothing, so it must be armed before the action whose message is
  // awaited.
  const nextMessage = () => new Promise<void>((resolve) => (waiting = resolve));
  return { handler, window, sent, nextMessage, push: (value: number) => push(value), isStopped: () => stopped, aborted: () => aborted };
}

describe("WindowApiHandler", () => {
  it("streams a subscription until the page stops it", async () => {
    const { handler, window, sent, nextMessage, push, isStopped } = fixture();
    handler.attach(window);
    let next = nextMessage();
    handler.handleMessage(window, { id: "s1", method: "subscription", params: { path: "ticks" } });
    await next;
    expect(sent).toEqual([{ id: "s1", result: { type: "started" } }]);
    // Gives the generator a turn to reach its wait; until then there is no resolver for push to
    // call.
    await new Promise((resolve) => setImmediate(resolve));
    next = nextMessage();
    push(7);
    await next;
    expect(sent[1]).toEqual({ id: "s1", result: { type: "data", data: superjson.serialize(7) } });
    handler.handleMessage(window, { id: "s1", method: "subscription.stop" });
    expect(sent[2]).toEqual({ id: "s1", result: { type: "stopped" } });
    // Releases the waiting generator so that it can finish; the value itself must not reach the
    // page.
    push(8);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(3);
    expect(isStopped()).toBe(true);
  });

  it("ends subscriptions of a closing window and answers failures with an error shape", async () => {
    const { handler, window, sent, nextMessage, push } = fixture();
    handler.attach(window);
    let next = nextMessage();
    handler.handleMessage(window, { id: 1, method: "subscription", params: { path: "ticks" } });
    await next;
    next = nextMessage();
    handler.handleMessage(window, { id: 2, method: "query", params: { path: "fail" } });
    await next;
    expect(sent[1]).toMatchObject({ id: 2, error: { message: "store offline", data: { code: "INTERNAL_SERVER_ERROR", path: "fail" } } });
    next = nextMessage();
    handler.handleMessage(window, { id: 3, method: "query", params: { path: "missing" } });
    await next;
    expect(sent[2]).toMatchObject({ id: 3, error: { data: { code: "NOT_FOUND" } } });

    handler.detach(window);
    // Wakes the subscription of the detached window, whose value must be dropped: the count stays
    // at the three messages sent before.
    push(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(3);
    expect(handler.isServing(window)).toBe(false);
  });

  it("stops a running subscription whose id a reloaded page uses again, and the rest at close", async () => {
    const { handler, window, sent, nextMessage, aborted } = fixture();
    handler.attach(window);
    let next = nextMessage();
    handler.handleMessage(window, { id: 1, method: "subscription", params: { path: "hold" } });
    await next;
    next = nextMessage();
    handler.handleMessage(window, { id: 1, method: "subscription", params: { path: "hold" } });
    await next;
    expect(sent).toEqual([
      { id: 1, result: { type: "started" } },
      { id: 1, result: { type: "started" } },
    ]);
    // Reusing the id aborted the first subscription without a stopped message, as the two started
    // messages above show. Detaching then aborts the second one, before the call returns.
    expect(aborted()).toBe(1);
    handler.detach(window);
    expect(aborted()).toBe(2);
  });
});
