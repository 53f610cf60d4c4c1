// The bridge socket of one window: what the main process sends waits in a
// queue until the page has connected, and what the page sends is parsed and
// handed to the window.
import type { WebSocket } from "ws";
import type { PageMessage, ShellMessage, SyncResponse } from "../../../../windows/bridge/protocol";
import type { LinkRequest } from "../window-types";

/** What a window does with the messages of its page. */
export interface PageMessageHandler {
  invoke(channel: string, args: unknown[]): Promise<SyncResponse>;
  dispatchOneWay(channel: string, args: unknown[]): void;
  dispatchApi(message: unknown): void;
  offerLink(request: LinkRequest): void;
  titleChanged(title: string): void;
}

export class BridgeSocket {
  private socket: WebSocket | null = null;
  private readonly outbox: string[] = [];

  constructor(private readonly handler: PageMessageHandler) {}

  attach(socket: WebSocket): void {
    // A reload brings a new socket; the old one is simply dropped.
    if (this.socket && this.socket !== socket) this.socket.removeAllListeners("message");
    this.socket = socket;
    socket.on("message", (data) => this.onMessage(socket, String(data)));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const text of this.outbox.splice(0)) socket.send(text);
  }

  /** Every new document connects afresh; until it has, messages wait in the queue. */
  awaitNewDocument(): void {
    this.socket = null;
  }

  post(message: ShellMessage): void {
    const text = JSON.stringify(message);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
  }

  private onMessage(socket: WebSocket, text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "invoke":
        void this.handler.invoke(message.ch, message.args ?? []).then((answer) => {
          const reply: ShellMessage = answer.ok ? { t: "reply", id: message.id, ok: true, value: answer.value } : { t: "reply", id: message.id, ok: false, error: answer.error };
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
        });
        break;
      case "send":
        this.handler.dispatchOneWay(message.ch, message.args ?? []);
        break;
      case "api":
        this.handler.dispatchApi(message.msg);
        break;
      case "link":
        if (typeof message.url === "string") this.handler.offerLink({ url: message.url, kind: message.kind === "new-window" ? "new-window" : "navigation" });
        break;
      case "title":
        if (typeof message.title === "string") this.handler.titleChanged(message.title);
        break;
      default:
        break;
    }
  }
}
