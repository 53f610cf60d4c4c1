import superjson from "superjson";
import { describe, expect, it } from "vitest";
import { logger } from "../logging/logger";
import { WindowApiHandler } from "./handler";
import type { ApiResponseMessage } from "./wire";
import type { ApiContext } from "./context";
import { publicProcedure, router } from "./trpc";

function fixture() {
  let stopped = false;
  let aborted = 0;
  let push!: (value: number) => void;
  const testRouter = router({
    ticks: publicProcedure.subscription(async function* ({ signal }) {
      try {
        while (!signal?.aborted) {
          yield await new Promise<number>((resolve) => (push = resolve));
        }
      } finally {
        stopped = true;
      }
    }),
    hold: publicProcedure.subscription(async function* ({ signal }) {
      signal?.addEventListener("abort", () => aborted++);
      yield await new Promise<number>(() => undefined);
    }),
    fail: publicProcedure.query(() => {
      throw new Error("store offline");
    }),
  });
  const handler = new WindowApiHandler(testRouter, { logger, services: {} as ApiContext["services"] });
  const sent: ApiResponseMessage[] = [];
  let waiting: (() => void) | null = null;
  const window = {
    id: 1,
    sendApiMessage: (message: unknown) => {
      sent.push(message as ApiResponseMessage);
      waiting?.();
    },
  };
  const nextMessage = () => new Promise<void>((resolve) => (waiting = resolve));
  /** Hands a page message to the handler and waits for the handler's next answer. */
  const request = async (message: Parameters<WindowApiHandler["handleMessage"]>[1]) => {
    const answered = nextMessage();
    handler.handleMessage(window, message);
    await answered;
  };
  return { handler, window, sent, nextMessage, request, push: (value: number) => push(value), isStopped: () => stopped, aborted: () => aborted };
}

describe("WindowApiHandler", () => {
  it("streams a subscription until the page stops it", async () => {
    const { handler, window, sent, nextMessage, request, push, isStopped } = fixture();
    handler.attach(window);
    await request({ id: "s1", method: "subscription", params: { path: "ticks" } });
    expect(sent).toEqual([{ id: "s1", result: { type: "started" } }]);
    await new Promise((resolve) => setImmediate(resolve));
    const pushed = nextMessage();
    push(7);
    await pushed;
    expect(sent[1]).toEqual({ id: "s1", result: { type: "data", data: superjson.serialize(7) } });
    handler.handleMessage(window, { id: "s1", method: "subscription.stop" });
    expect(sent[2]).toEqual({ id: "s1", result: { type: "stopped" } });
    push(8);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(3);
    expect(isStopped()).toBe(true);
  });

  it("ends subscriptions of a closing window and answers failures with an error shape", async () => {
    const { handler, window, sent, request, push } = fixture();
    handler.attach(window);
    await request({ id: 1, method: "subscription", params: { path: "ticks" } });
    await request({ id: 2, method: "query", params: { path: "fail" } });
    expect(sent[1]).toMatchObject({ id: 2, error: { message: "store offline", data: { code: "INTERNAL_SERVER_ERROR", path: "fail" } } });
    await request({ id: 3, method: "query", params: { path: "missing" } });
    expect(sent[2]).toMatchObject({ id: 3, error: { data: { code: "NOT_FOUND" } } });

    handler.detach(window);
    push(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(3);
    expect(handler.isServing(window)).toBe(false);
  });

  it("stops a running subscription whose id a reloaded page uses again, and the rest at close", async () => {
    const { handler, window, sent, request, aborted } = fixture();
    handler.attach(window);
    await request({ id: 1, method: "subscription", params: { path: "hold" } });
    await request({ id: 1, method: "subscription", params: { path: "hold" } });
    expect(sent).toEqual([
      { id: 1, result: { type: "started" } },
      { id: 1, result: { type: "started" } },
    ]);
    expect(aborted()).toBe(1);
    handler.detach(window);
    expect(aborted()).toBe(2);
  });
});
