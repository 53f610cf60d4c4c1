// Every client of a server reads its answer with a bound: a loopback server that never stops
// sending is refused through the client's own failure path, and reading stops near the bound.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streamBody, type StreamedBody } from "../../test/fakes/streamed-body";
import { recordingLogger } from "../logging/recording-logger.fixture";
import { createManualTimerHost } from "./timer-host";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin } from "./bounded-body";
import { exchangeCodeForToken } from "../services/auth/token-requests";
import { loadAuthConfig } from "../services/auth/config";
import { ActivityReportingClient } from "../services/activity/client";
import { RemoteConfigService } from "../services/flags/remote-config-service";
import { MemorySettings } from "../services/settings/settings.fixture";
import { fetchOllamaModels, MODEL_LIST_TOO_LARGE_MESSAGE } from "../services/models/provider-connections";
import { fetchUpdateMetadata } from "../services/updater/update-metadata";
import { OrlithCloudHttpTransport } from "../pipeline/cloud/http-transport";
import { CloudAuth, StateCell } from "../pipeline/cloud/cloud-state";
import { OllamaFormatter } from "../pipeline/formatters/ollama";
import { OpenAICompatibleFormatter } from "../pipeline/formatters/chat-completions";

/** Far past every client's bound, so a finished body means the client read it all. */
const ANSWER_BYTES = 256 * 1024 * 1024;

/**
 * Both are assigned in beforeAll, after the module body has run, so code that needs the address
 * must read it inside a function.
 */
let server: Server;
let url: string;
/**
 * One entry per request in order of arrival, growing across the whole table; each case finds its
 * own entry at the end.
 */
const streams: StreamedBody[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body is discarded unread, because a client that posts data would otherwise leave
    // it waiting in the socket.
    request.resume();
    // Head, pieces, separator and tail spell one JSON object holding an array of strings. The
    // answer is therefore refused for its size and not because its opening bytes fail to parse.
    streams.push(streamBody(response, { head: '{"data":[', piece: () => '"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"', separator: ",", tail: "]}", bytes: ANSWER_BYTES }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback comes only after every connection has ended, so connections that are still
  // open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const token = { getIdToken: async () => "id-token" };
/**
 * Shared by the remote configuration and update metadata cases, so entries of one are still there
 * when the other searches by level and message.
 */
const log = recordingLogger();
const formatting = { text: "hello", context: { style: "default", vocabulary: [], accessibilityContext: null, aggregatedTranscription: "hello" } };

/**
 * One row per client. The table is built while the module loads, when the address is still
 * unassigned, so each client is created inside its call. The outcome lists only the fields that
 * must match, on the resolved value or on the error, whichever the client gives.
 */
const clients: Array<{ name: string; call: () => Promise<unknown>; outcome: unknown }> = [
  {
    name: "the token exchange",
    call: () =>
      exchangeCodeForToken({ config: loadAuthConfig({ CORE_API_URL: url }), fetch, timeoutMs: 10_000, keys: null, now: Date.now, reportContractFailure: () => undefined }, "code", "verifier"),
    outcome: { _tag: "AuthServiceFailure", message: "Unable to read token endpoint response: answer exceeds 65536 bytes" },
  },
  {
    name: "the activity summary",
    call: () =>
      new ActivityReportingClient({ auth: token, resolveUrl: (path) => `${url}${path}` }).getAccountSummary(
        { ...token, getAuthState: async () => ({ isAuthenticated: true, userInfo: { sub: "account-1" } }), refreshTokenIfNeeded: async () => undefined },
        "account-1",
        new AbortController().signal,
      ),
    outcome: { _tag: "ActivityReportingContractFailure", phase: "response", message: "Activity reporting response exceeds 65536 bytes" },
  },
  {
    name: "the remote configuration",
    call: async () => {
      const service = new RemoteConfigService({
        account: token,
        settings: new MemorySettings(),
        telemetry: { getMachineId: () => "", captureContractFailure: () => undefined },
        env: { CORE_API_URL: url },
        timers: createManualTimerHost(),
        log,
      });
      // The refresh is expected to resolve although the answer was refused: a rejection would skip
      // the return below, and the error would have no surfaces to match. The reason is therefore
      // taken from the log.
      await service.refresh();
      return { surfaces: service.getConfig().surfaces, logged: (log.find("error", "Failed to refresh remote config:")[0]?.values[0] as Error).message };
    },
    outcome: { surfaces: [], logged: "Answer exceeds 1048576 bytes" },
  },
  {
    name: "a provider's model list",
    call: () => fetchOllamaModels(url, { userAgent: "test" }),
    outcome: { message: MODEL_LIST_TOO_LARGE_MESSAGE },
  },
  {
    name: "the update metadata",
    // This client reports failure as null metadata. Properties are evaluated in order, so the log
    // is searched after the fetch has ended, and the last matching warning is the one this call
    // wrote.
    call: async () => ({
      metadata: await fetchUpdateMetadata({ url, telemetry: { isEnabled: () => false, getMachineId: () => "", captureContractFailure: () => undefined }, log, timers: createManualTimerHost() }),
      logged: log.find("warn", "Failed to fetch update metadata").at(-1)?.values[0],
    }),
    outcome: { metadata: null, logged: { reason: "too_large", limitBytes: 1048576 } },
  },
  {
    name: "a cloud transcription over HTTP",
    call: async () => {
      const transport = new OrlithCloudHttpTransport({
        state: new StateCell(),
        config: { apiEndpoint: url, transport: "http" },
        auth: new CloudAuth({ isAuthenticated: async () => true, ...token }),
        isClosed: () => false,
        noteCoDefect: () => undefined,
      });
      // Gives the transport samples to send before the final call. The two calls together must
      // cause a single request, since the test counts one new stream.
      await transport.buffer(new Float32Array(1600));
      return transport.final(false);
    },
    outcome: { _tag: "ServerRejected", message: "Cloud API response too large" },
  },
  {
    name: "formatting through Ollama",
    call: () => new OllamaFormatter(url, "model").format(formatting),
    outcome: { _tag: "AnswerTooLarge" },
  },
  {
    name: "formatting through an OpenAI-compatible server",
    // The server answers every path alike, so the suffix matters only to the client. A retry after
    // the refused read would open a second stream and fail the count in the test.
    call: () => new OpenAICompatibleFormatter("key", `${url}/v1`, "model").format(formatting),
    outcome: { _tag: "AnswerTooLarge" },
  },
];

describe("an answer past the client's bound", () => {
  it.each(clients)("is refused by $name while it is read", async ({ call, outcome }) => {
    const before = streams.length;
    // A rejection becomes a plain value, so clients that throw and clients that return their
    // failure go through the same match.
    const result = await call().catch((error: unknown) => error);
    expect(result).toMatchObject(outcome as object);
    // Exactly one request was made, which also makes the last entry the stream of this case.
    expect(streams.length).toBe(before + 1);
    const stream = streams.at(-1)!;
    await stream.done;
    // The bound plus what the socket buffers took; the server never got to write the rest.
    expect(stream.finished).toBe(false);
    // The limit is 100,663,296 bytes of the 268,435,456 on offer, while the largest bound named in
    // the table is 1,048,576; the wide margin is left for buffering.
    expect(stream.written).toBeLessThan(96 * 1024 * 1024);
  });
});

describe("readJsonWithin", () => {
  // Many of these characters take several bytes in UTF-8, so a bound counted in characters would
  // differ from one counted in bytes. With a bound of 16, the text up to the space after "Café"
  // fills it exactly and the next character goes past it.
  const text = '{"title":"Café «déjà vu» — Привет, 東京 🎙️"}';
  it.each([
    ["JSON in every script", text, 1024, { value: { title: "Café «déjà vu» — Привет, 東京 🎙️" } }],
    ["bytes that are no JSON", "<html>Привет</html>", 1024, { error: AnswerNotJson, lengthBytes: Buffer.byteLength("<html>Привет</html>") }],
    ["JSON past the bound", text, 16, { error: AnswerTooLarge }],
  ] as const)("answers %s as it should", async (_name, body, maxBytes, expected) => {
    // A resolved value is wrapped in an object, which keeps it distinct from a caught error. A
    // Response built from a string carries no content-length header, so the bound is met while
    // counting chunks, not by the announced length.
    const outcome = await readJsonWithin(new Response(body), maxBytes).then(
      (value) => ({ value }),
      (error: unknown) => error,
    );
    if ("value" in expected) return expect(outcome).toEqual(expected);
    expect(outcome).toBeInstanceOf(expected.error);
    // The parser's message would quote the body; the failure names only its length.
    expect((outcome as Error).message).not.toContain("html");
    // The length is in bytes: 6 for the opening tag, 12 for six Cyrillic letters and 7 for the
    // closing tag give 25, although the body has 19 characters.
    if ("lengthBytes" in expected) expect(outcome).toMatchObject({ lengthBytes: expected.lengthBytes });
  });
});
