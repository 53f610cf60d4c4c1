// Reading an answer's body with a byte bound: the bound is checked while the bytes arrive,
// so a server that sends more than an answer may hold never costs more memory than the bound.
import { TaggedError } from "../../common/tagged-error";

/** The body was longer than the caller allows; reading stopped at the bound. */
export class AnswerTooLarge extends TaggedError {
  readonly _tag = "AnswerTooLarge";
  constructor(readonly limitBytes: number) {
    super(`Answer exceeds ${limitBytes} bytes`);
  }
}

/** Throws `AnswerTooLarge`, releasing the connection, when the answer announces more than `maxBytes`. */
async function refuseAnnouncedPast(response: Response, maxBytes: number): Promise<void> {
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (!(announced > maxBytes)) return;
  await response.body?.cancel().catch(() => undefined);
  throw new AnswerTooLarge(maxBytes);
}

/** The body's bytes up to `maxBytes`; past them the stream fails with `AnswerTooLarge` and the source is cancelled. */
function boundedBody(body: ReadableStream<Uint8Array>, maxBytes: number): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > maxBytes) controller.error(new AnswerTooLarge(maxBytes));
        else controller.enqueue(chunk);
      },
    }),
  );
}

/** Reads the whole body as bytes, or throws `AnswerTooLarge` once more than `maxBytes` arrived (or were announced). */
export async function readBodyWithin(response: Response, maxBytes: number): Promise<Buffer> {
  await refuseAnnouncedPast(response, maxBytes);
  if (!response.body) return Buffer.alloc(0);
  const reader = boundedBody(response.body, maxBytes).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The body as text (invalid UTF-8 replaced, as `Response.text()` does), within `maxBytes`. */
export async function readTextWithin(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readBodyWithin(response, maxBytes));
}

/** The body was read within its bound but is not JSON. The parser's message stays out: it quotes the body. */
export class AnswerNotJson extends TaggedError {
  readonly _tag = "AnswerNotJson";
  constructor(readonly lengthBytes: number) {
    super(`Answer of ${lengthBytes} bytes is not JSON`);
  }
}

/**
 * The body parsed as JSON, within `maxBytes`: `AnswerTooLarge` past the bound, `AnswerNotJson`
 * when the bytes are no JSON; a failure of the reading itself (a reset, a time-out) passes as it came.
 */
export async function readJsonWithin(response: Response, maxBytes: number): Promise<unknown> {
  const bytes = await readBodyWithin(response, maxBytes);
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    throw new AnswerNotJson(bytes.byteLength);
  }
}

/**
 * A fetch whose answers hold at most `maxBytes`, for a client library that reads the body
 * itself: an answer announced longer is refused at once, and one that grows past the bound
 * fails its reading with `AnswerTooLarge`.
 */
export function fetchWithin(maxBytes: number, fetchImpl: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    await refuseAnnouncedPast(response, maxBytes);
    if (!response.body) return response;
    return new Response(boundedBody(response.body, maxBytes), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
