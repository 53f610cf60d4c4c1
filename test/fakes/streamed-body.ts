// A body of any size written piece by piece as the peer reads it, so a fake server can send
// hundreds of megabytes without holding them, and tell how much the peer took before it hung up.
import type { ServerResponse } from "node:http";

export interface StreamedBody {
  /** Bytes handed to the socket so far. */
  written: number;
  /** Whether the whole body was written; false when the peer closed first. */
  finished: boolean;
  /** Settles once the body is written or the peer has gone. */
  done: Promise<void>;
}

export interface StreamedBodyShape {
  head: string;
  /** Repeated until the body reaches `bytes` (one piece more at most). */
  piece: (index: number) => string;
  /** Between two pieces, e.g. ",". */
  separator?: string;
  tail: string;
  bytes: number;
  /** Sends a Content-Length header (the exact size); otherwise the body is chunked. */
  announce?: boolean;
  contentType?: string;
}

/** Writes `head`, pieces and `tail` while the socket drains, stopping when the peer goes away. */
export function streamBody(response: ServerResponse, shape: StreamedBodyShape): StreamedBody {
  const parts = partsOf(shape);
  const state: StreamedBody = { written: 0, finished: false, done: Promise.resolve() };
  const headers: Record<string, string> = { "content-type": shape.contentType ?? "application/json" };
  if (shape.announce) headers["content-length"] = String(sizeOf(shape));
  response.writeHead(200, headers);
  state.done = new Promise<void>((resolve) => {
    let closed = false;
    response.once("close", () => {
      closed = true;
      resolve();
    });
    const pump = (): void => {
      for (;;) {
        if (closed) return;
        const next = parts.next();
        if (next.done) {
          state.finished = true;
          response.end(resolve);
          return;
        }
        state.written += next.value.length;
        if (!response.write(next.value)) {
          response.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  return state;
}

function* partsOf(shape: StreamedBodyShape): Generator<Buffer> {
  const separator = shape.separator ?? "";
  const tail = Buffer.from(shape.tail);
  let total = 0;
  const head = Buffer.from(shape.head);
  total += head.length;
  yield head;
  for (let index = 0; total + tail.length < shape.bytes; index += 1) {
    const piece = Buffer.from((index === 0 ? "" : separator) + shape.piece(index));
    total += piece.length;
    yield piece;
  }
  yield tail;
}

function sizeOf(shape: StreamedBodyShape): number {
  let total = 0;
  for (const part of partsOf(shape)) total += part.length;
  return total;
}
