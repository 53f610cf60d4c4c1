/**
 * A language-model server on 127.0.0.1 that answers like the chat-completions
 * API (OpenRouter's "/api/v1/chat/completions", an OpenAI-compatible
 * "/v1/chat/completions") and Ollama's "/api/chat". Tests tell it how to
 * misbehave: answer late, answer an error status, answer without the markers,
 * close the connection, or never answer. It also answers the providers'
 * connection checks and model lists (GET), with FAKE_MODEL_LISTS.
 */
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { readRequestBody, startLoopbackServer } from "./posthog-loopback";

export type LlmFakeBehaviour =
  | { kind: "format"; delayMs?: number }
  | { kind: "status"; status: number }
  | { kind: "no-markers" }
  | { kind: "close" }
  | { kind: "hang" }
  /** Answers with exactly this formatted text between the markers. */
  | { kind: "answer"; formatted: string };

export interface LlmFakeRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface LlmFake {
  /** Base address, as "http://127.0.0.1:port". */
  url: string;
  requests: LlmFakeRequest[];
  behave(behaviour: LlmFakeBehaviour): void;
  /** From now on, requests that carry a key must carry this one, as a provider refuses a wrong key; null accepts any. */
  requireApiKey(key: string | null): void;
  close(): Promise<void>;
}

/** The provider's refusal of a wrong key, as the OpenAI API words it. */
export const FAKE_WRONG_KEY_MESSAGE = "Incorrect API key provided";

/** The fake's formatting of a transcript, so tests know the answer to expect. */
export function fakeFormatted(transcript: string): string {
  return `${transcript.charAt(0).toUpperCase()}${transcript.slice(1)}.`;
}

interface ChatMessage {
  role: string;
  content: string;
}

function transcriptOf(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [];
  const user = messages.find((m) => m.role === "user")?.content ?? "";
  const match = /^<input>([\s\S]*)<\/input>$/.exec(user);
  return match ? match[1] : user;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

function answerBody(path: string, model: unknown, content: string): unknown {
  if (path.endsWith("/api/chat")) {
    return { model, created_at: new Date().toISOString(), message: { role: "assistant", content }, done: true };
  }
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop", logprobs: null }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/** The model names the fake lists, one chat model and one embedding model per provider kind. */
export const FAKE_MODEL_LISTS = {
  openRouter: [{ id: "fake/chat-8b", name: "Fake Chat 8B", context_length: 8192, description: "A fake chat model" }],
  ollama: [
    { name: "llama3:8b", size: 4_700_000_000, details: { parameter_size: "8B", family: "llama" } },
    { name: "nomic-embed-text:latest", size: 270_000_000, details: { parameter_size: "137M", family: "nomic-bert" } },
  ],
  openAICompatible: [
    { id: "fake-chat", object: "model" },
    { id: "text-embedding-fake", object: "model" },
  ],
} as const;

/** The provider's connection check and model list answers: OpenRouter's, Ollama's, or an OpenAI-compatible server's. */
function modelListing(path: string): unknown {
  if (path === "/api/v1/key") return { data: { label: "fake" } };
  if (path === "/api/v1/models") return { data: FAKE_MODEL_LISTS.openRouter };
  if (path === "/api/version") return { version: "0.0.0-fake" };
  if (path === "/api/tags") return { models: FAKE_MODEL_LISTS.ollama };
  if (path.endsWith("/models")) return { object: "list", data: FAKE_MODEL_LISTS.openAICompatible };
  return undefined;
}

const isChatPath = (path: string): boolean => path.endsWith("/chat/completions") || path.endsWith("/api/chat");

export async function startLlmFake(): Promise<LlmFake> {
  const requests: LlmFakeRequest[] = [];
  let behaviour: LlmFakeBehaviour = { kind: "format" };
  let requiredKey: string | null = null;
  const server = await startLoopbackServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const text = await readRequestBody(request);
    const body = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
    requests.push({ path, headers: request.headers, body });
    const authorization = request.headers.authorization;
    if (requiredKey !== null && authorization !== undefined && authorization !== `Bearer ${requiredKey}`) {
      return sendJson(response, 401, { error: { message: FAKE_WRONG_KEY_MESSAGE, type: "invalid_request_error" } });
    }
    if (request.method === "GET") {
      const listing = modelListing(path);
      if (listing === undefined) return sendJson(response, 404, { error: "not found" });
      return behaviour.kind === "status" ? sendJson(response, behaviour.status, { error: { message: "listing failed" } }) : sendJson(response, 200, listing);
    }
    if (request.method !== "POST" || !isChatPath(path)) return sendJson(response, 404, { error: "not found" });

    switch (behaviour.kind) {
      case "hang":
        return; // the connection stays open until the client gives up or the fake closes
      case "close":
        request.socket.destroy();
        return;
      case "status":
        return sendJson(response, behaviour.status, path.endsWith("/api/chat") ? { error: "model failed" } : { error: { message: "model failed", type: "server_error" } });
      case "no-markers":
        return sendJson(response, 200, answerBody(path, body.model, `Here you go: ${fakeFormatted(transcriptOf(body))}`));
      case "answer":
        return sendJson(response, 200, answerBody(path, body.model, `<formatted_text>${behaviour.formatted}</formatted_text>`));
      case "format": {
        const delayMs = behaviour.delayMs ?? 0;
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        const content = `Sure.\n<formatted_text>${fakeFormatted(transcriptOf(body))}</formatted_text>\nAnything else?`;
        return sendJson(response, 200, answerBody(path, body.model, content));
      }
    }
  });
  return {
    url: server.url,
    requests,
    behave: (next) => {
      behaviour = next;
    },
    requireApiKey: (key) => {
      requiredKey = key;
    },
    close: () => server.close(),
  };
}
