// A test display keeps a client that is still connecting when another client leaves: on a
// busy machine openbox or a browser can sit between its connect and its set-up while the
// harness's poll comes and goes, and a server reset then closed it ("can't open display").
import { execFile } from "node:child_process";
import { connect, type Socket } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualDisplay } from "./virtual-display";

const run = promisify(execFile);
let display: VirtualDisplay;
beforeAll(async () => void (display = await VirtualDisplay.start(320, 240)));
afterAll(async () => display.stop());

interface WaitingClient {
  socket: Socket;
  /** The set-up reply's status byte (1: accepted), or how the connection ended before one came. */
  answer: Promise<number | string>;
}

/** A connection to the display's socket that has not sent its set-up request yet. */
async function connectWithoutSetup(): Promise<WaitingClient> {
  const socket = connect(`/tmp/.X11-unix/X${display.display.slice(1)}`);
  // Listened for from the start: the server may close the connection before the request is sent.
  const answer = new Promise<number | string>((resolve) => {
    socket.once("data", (reply: Buffer) => resolve(reply[0]!));
    socket.once("error", (error) => resolve(error.message));
    socket.once("close", () => resolve("closed"));
  });
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  return { socket, answer };
}

/** Sends the connection set-up: little-endian, protocol 11.0, no authorisation. */
function finishSetup({ socket, answer }: WaitingClient): Promise<number | string> {
  const request = Buffer.alloc(12);
  request.write("l", 0, "latin1");
  request.writeUInt16LE(11, 2);
  if (!socket.destroyed) socket.write(request);
  return answer;
}

describe("a test's virtual display", () => {
  it("answers a connection's set-up after another client came and went meanwhile", async () => {
    const waiting = await connectWithoutSetup();
    try {
      const env = { ...process.env, DISPLAY: display.display };
      await run("xdpyinfo", [], { env });
      // Once a second client has been served, the server is done with the first one's leaving.
      await run("xdpyinfo", [], { env });
      expect(await finishSetup(waiting)).toBe(1);
    } finally {
      waiting.socket.destroy();
    }
  });
});
