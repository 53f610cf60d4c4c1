/*
 * Checks that a sink over two streams survives the break of one. A fake pipe records what it is
 * given or, while failWith is set, loses the text and emits the error on the next tick.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createStreamConsoleSink, type ConsoleStream } from "./console-sink";

class PipeStream extends EventEmitter implements ConsoleStream {
  readonly written: string[] = [];
  failWith: Error | null = null;
  write(text: string): boolean {
    if (this.failWith) {
      // A broken pipe is reported after the call, the way a stream reports it.
      const error = this.failWith;
      process.nextTick(() => this.emit("error", error));
      return false;
    }
    this.written.push(text);
    return true;
  }
}

describe("console sink", () => {
  it("drops a stream whose pipe broke, tells once, and keeps the other stream", async () => {
    const out = new PipeStream();
    const err = new PipeStream();
    const broken: string[] = [];
    const sink = createStreamConsoleSink({ out, err }, (stream, error) => broken.push(`${stream}:${(error as NodeJS.ErrnoException).code}`));
    sink("info", ["first"]);
    out.failWith = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    sink("info", ["second"]);
    // Lets the next-tick error event reach the sink's listener before more is written.
    await new Promise((resolve) => setImmediate(resolve));
    // The pipe works again, so the missing "after" lines show that a dropped stream is not
    // retried.
    out.failWith = null;
    for (let i = 0; i < 5; i += 1) sink("info", ["after"]);
    sink("error", ["still heard"]);

    expect(out.written).toEqual(["first\n"]);
    expect(err.written).toEqual(["still heard\n"]);
    expect(broken).toEqual(["stdout:EPIPE"]);
  });
});
