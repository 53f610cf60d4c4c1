// The bridge socket of one window: what the main process sends waits in a
// queue until the page has connected, and what the page sends is checked and
// handed to the window. Nothing a page sends escapes as an exception: a message
// that fails its check is dropped with a log line, a failing dispatch is logged.
import type { RawData, WebSocket } from "ws";
import type { ShellMessage, SyncResponse } from "../../../../common/bridge/protocol";
import { decodeAudioFrame, type AudioFrame } from "../../../../common/audio-frame";
import { errorMessage } from "../../../base/records";
import { logger } from "../../../logging/logger";
import type { LinkRequest } from "../window-types";
import { parsePageMessage } from "./page-messages";

/** What a window does with the messages of its page. */
export interface PageMessageHandler {
  invoke(channel: string, args: unknown[]): Promise<SyncResponse>;
  dispatchOneWay(channel: string, args: unknown[]): void;
  dispatchApi(message: unknown): void;
  offerLink(request: LinkRequest): void;
  titleChanged(title: string): void;
  /** One audio frame of the page's capture; absent for windows whose bridge sends none. */
  audioFrame?(frame: AudioFrame): Promise<AudioFrameOutcome>;
}

/** What became of one audio frame: handled, or refused with the text the page's call fails with. */
export type AudioFrameOutcome = { ok: true } | { ok: false; error: string };

/**
 * How long the audio stream may pause before the frames handled so far are answered
 * without being asked: a caller that waits for each frame is never left hanging, while
 * a capture streaming a frame every 32 ms costs no answers until its final frame.
 */
export const AUDIO_IDLE_ANSWER_MS = 100;

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function textOf(data: RawData): string {
  return bytesOf(data).toString("utf8");
}

export class BridgeSocket {
  private socket: WebSocket | null = null;
  /** Sockets of documents the window has left; closed once the new document connects. */
  private readonly retired = new Set<WebSocket>();
  private readonly outbox: string[] = [];
  /** The last audio frame's take and number: a frame that does not follow it was lost or reordered. */
  private lastFrame: { sessionId: string; sequence: number } | null = null;
  /** Frames are handled one after another, in the order they arrived. */
  private audioChain: Promise<void> = Promise.resolve();
  /** The last frame handled but not yet answered, with the socket it came on. */
  private unanswered: { socket: WebSocket; requestId: number } | null = null;
  private idleAnswer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly windowId: number,
    private readonly handler: PageMessageHandler,
  ) {}

  /** Whether the current document's socket is open; a second hello is refused while it is. */
  isLive(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Takes an authenticated socket as the window's. Refused (false) while another socket
   * of the current document is live, so a replayed secret cannot take the window over;
   * the page's own bridge reconnects once its old socket has gone.
   */
  attach(socket: WebSocket): boolean {
    if (this.socket === socket) return true;
    if (this.isLive()) return false;
    for (const old of this.retired) old.close(1000, "replaced");
    this.retired.clear();
    this.socket = socket;
    socket.on("message", (data, isBinary) => this.onMessage(socket, data, isBinary));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
      this.retired.delete(socket);
    });
    this.sendTo(socket, JSON.stringify({ t: "ready" } satisfies ShellMessage));
    for (const text of this.outbox.splice(0)) this.sendTo(socket, text);
    return true;
  }

  /** Every new document connects afresh; until it has, messages wait in the queue. */
  awaitNewDocument(): void {
    if (this.socket) this.retired.add(this.socket);
    this.socket = null;
  }

  post(message: ShellMessage): void {
    const text = JSON.stringify(message);
    if (this.isLive()) this.sendTo(this.socket!, text);
    else this.outbox.push(text);
  }

  close(): void {
    if (this.idleAnswer) clearTimeout(this.idleAnswer);
    this.idleAnswer = null;
    this.unanswered = null;
    this.socket?.close();
    for (const old of this.retired) old.close();
    this.retired.clear();
    this.socket = null;
  }

  private sendTo(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text, (error) => {
      if (error) logger.main.debug("Window bridge send failed", { windowId: this.windowId, error: errorMessage(error) });
    });
  }

  private refuse(reason: string, kind?: string): void {
    logger.main.warn("Refused window bridge message", { windowId: this.windowId, reason, ...(kind ? { kind } : {}) });
  }

  /**
   * Binary messages are audio frames: refused unless this window's bridge sends them, checked,
   * then handled in arrival order. A refused frame is answered at once; handled ones are
   * answered together, when a frame asks or the stream pauses (see AUDIO_IDLE_ANSWER_MS).
   */
  private onAudioFrame(socket: WebSocket, data: RawData): void {
    const handle = this.handler.audioFrame;
    if (!handle) return this.refuse("binary frame");
    const checked = decodeAudioFrame(bytesOf(data));
    if (!checked.ok) return this.refuse(checked.reason, "audio-frame");
    const frame = checked.frame;
    this.noteSequence(frame);
    this.scheduleIdleAnswer();
    this.audioChain = this.audioChain
      .then(() => handle.call(this.handler, frame))
      .catch((error: unknown): AudioFrameOutcome => {
        logger.main.error("Window bridge audio frame failed", { windowId: this.windowId, error: errorMessage(error) });
        return { ok: false, error: "Request failed" };
      })
      .then((outcome) => this.answerFrame(socket, frame, outcome));
  }

  private answerFrame(socket: WebSocket, frame: AudioFrame, outcome: AudioFrameOutcome): void {
    if (!outcome.ok) {
      this.sendTo(socket, JSON.stringify({ t: "reply", id: frame.requestId, ok: false, error: outcome.error } satisfies ShellMessage));
      return;
    }
    this.unanswered = { socket, requestId: frame.requestId };
    if (frame.wantsAnswer) this.answerHandled();
  }

  /** Tells the page that every frame up to the last one handled is done with. */
  private answerHandled(): void {
    const last = this.unanswered;
    this.unanswered = null;
    if (last) this.sendTo(last.socket, JSON.stringify({ t: "audio-handled", id: last.requestId } satisfies ShellMessage));
  }

  private scheduleIdleAnswer(): void {
    if (this.idleAnswer) clearTimeout(this.idleAnswer);
    this.idleAnswer = setTimeout(() => {
      this.idleAnswer = null;
      // After whatever is still being handled.
      void this.audioChain.then(() => this.answerHandled());
    }, AUDIO_IDLE_ANSWER_MS);
    this.idleAnswer.unref?.();
  }

  private noteSequence(frame: AudioFrame): void {
    const last = this.lastFrame;
    if (last && last.sessionId === frame.sessionId && frame.sequence !== last.sequence + 1) {
      logger.audio.warn("Audio frames out of sequence", { windowId: this.windowId, sessionId: frame.sessionId, expected: last.sequence + 1, received: frame.sequence });
    }
    this.lastFrame = { sessionId: frame.sessionId, sequence: frame.sequence };
  }

  private onMessage(socket: WebSocket, data: RawData, isBinary: boolean): void {
    // Only the current document's socket speaks for the window.
    if (socket !== this.socket && !this.retired.has(socket)) return;
    if (isBinary) return this.onAudioFrame(socket, data);
    const checked = parsePageMessage(textOf(data));
    if (!checked.ok) return this.refuse(checked.reason, checked.kind);
    const message = checked.message;
    try {
      switch (message.t) {
        case "invoke":
          void this.handler
            .invoke(message.ch, message.args)
            .then((answer) => {
              const reply: ShellMessage = answer.ok ? { t: "reply", id: message.id, ok: true, value: answer.value } : { t: "reply", id: message.id, ok: false, error: answer.error };
              this.sendTo(socket, JSON.stringify(reply));
            })
            .catch((error: unknown) => {
              logger.main.error("Window bridge request failed", { windowId: this.windowId, channel: message.ch, error: errorMessage(error) });
              this.sendTo(socket, JSON.stringify({ t: "reply", id: message.id, ok: false, error: "Request failed" } satisfies ShellMessage));
            });
          break;
        case "send":
          this.handler.dispatchOneWay(message.ch, message.args);
          break;
        case "api":
          this.handler.dispatchApi(message.msg);
          break;
        case "link":
          this.handler.offerLink({ url: message.url, kind: message.kind });
          break;
        case "title":
          this.handler.titleChanged(message.title);
          break;
      }
    } catch (error) {
      logger.main.error("Window bridge message failed", { windowId: this.windowId, kind: message.t, error: errorMessage(error) });
    }
  }
}
