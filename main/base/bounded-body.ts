// Reading an answer's body with a byte bound: the bound is checked while the bytes arrive,
// so a server that sends more than an answer may hold never costs more memory than the bound.
import { TaggedError } from "./tagged-error";

/** The body was longer than the caller allows; reading stopped at the bound. */
export class AnswerTooLarge extends TaggedError {
  readonly _tag = "AnswerTooLarge";
  constructor(readonly limitBytes: number) {
    super(`Answer exceeds ${limitBytes} bytes`);
  }
}

/** Reads the whole body as bytes, or throws `AnswerTooLarge` once more than `maxBytes` arrived (or were announced). */
export async function readBodyWithin(response: Response, maxBytes: number): Promise<Buffer> {
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The body as text (invalid UTF-8 replaced, as `Response.text()` does), within `maxBytes`. */
export async function readTextWithin(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readBodyWithin(response, maxBytes));
}
