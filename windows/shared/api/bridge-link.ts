// The window side of the window API: a tRPC link over the bridge's API port. Every
// request carries an id; the main process answers that id with data, "started",
// "stopped" or an error record. Values cross in superjson's form, so dates, maps and
// sets keep their types.
import { TRPCClientError, type TRPCLink } from "@trpc/client";
import type { AnyRouter } from "@trpc/server";
import { observable } from "@trpc/server/observable";
import superjson, { type SuperJSONResult } from "superjson";
import type { ApiBridge } from "../../bridge/types";

type Answer =
  | { id: number; result: { type: "data"; data: SuperJSONResult } }
  | { id: number; result: { type: "started" | "stopped" } }
  | { id: number; error: { message: string; code: number; data: { code: string; httpStatus: number; path?: string } } };

interface PendingOperation {
  onAnswer(answer: Answer): void;
}

function isAnswer(message: unknown): message is Answer {
  return typeof message === "object" && message !== null && typeof (message as { id?: unknown }).id === "number" && ("result" in message || "error" in message);
}

/**
 * A link over one window's API port. Creating it announces a new document, so the main
 * process ends whatever the page this one replaced (a reload) still had running.
 */
export function bridgeLink(bridge: ApiBridge): TRPCLink<AnyRouter> {
  const pending = new Map<number, PendingOperation>();
  let nextId = 1;
  bridge.onMessage((message) => {
    if (isAnswer(message)) pending.get(message.id)?.onAnswer(message);
  });
  bridge.sendMessage({ method: "document.start" });

  return () =>
    ({ op }) =>
      observable((observer) => {
        const id = nextId++;
        let ended = false;
        const end = (): void => {
          ended = true;
          pending.delete(id);
        };
        pending.set(id, {
          onAnswer(answer) {
            if ("error" in answer) {
              end();
              observer.error(TRPCClientError.from({ error: answer.error }));
              return;
            }
            const result = answer.result;
            if (result.type === "data") {
              observer.next({ result: { type: "data", data: superjson.deserialize(result.data) } });
              if (op.type !== "subscription") {
                end();
                observer.complete();
              }
            } else if (result.type === "started") {
              observer.next({ result: { type: "started" } });
            } else {
              end();
              observer.next({ result: { type: "stopped" } });
              observer.complete();
            }
          },
        });
        bridge.sendMessage({ id, method: op.type, params: { path: op.path, ...(op.input === undefined ? {} : { input: superjson.serialize(op.input) }) } });
        return () => {
          if (ended) return;
          end();
          if (op.type === "subscription") bridge.sendMessage({ id, method: "subscription.stop" });
        };
      });
}
