// One window API call from a test, sent over a page's own API port with an id of its own and
// answered there. A second API client on the page would number its calls as the page's client
// does, so its answers would reach the page's calls too.
import type { Page } from "playwright-core";

export type PageApiCall = (method: "query" | "mutation", path: string, input?: unknown) => Promise<unknown>;

export function pageApiCall(page: Page, method: "query" | "mutation", path: string, input?: unknown): Promise<unknown> {
  return page.evaluate(
    ({ method, path, input }) =>
      new Promise((resolve, reject) => {
        const api = window.orlithApi!;
        const id = `e2e-call-${Math.random().toString(36).slice(2)}`;
        api.onMessage((raw) => {
          const message = raw as { id?: string; result?: { data?: { json: unknown } }; error?: unknown };
          if (message.id !== id) return;
          if (message.error !== undefined) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result?.data?.json);
        });
        api.sendMessage({ id, method, params: { path, input: input === undefined ? undefined : { json: input } } });
      }),
    { method, path, input },
  );
}

/** The calls of one page. */
export function pageApi(page: Page): PageApiCall {
  return (method, path, input) => pageApiCall(page, method, path, input);
}
