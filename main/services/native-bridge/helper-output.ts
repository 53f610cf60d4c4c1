import type { ScopeLogger } from "../../logging/logger";
import type { PendingCalls, PendingCall } from "./pending-calls";
import { classifyHelperLine, type HelperEvent, type RpcResponse } from "./protocol";
import { describeMessage, describeResult, redactHelperText } from "./redact";
import { invalidResponse, isAmbianceMethod, pendingIdInPrefix, settleResponse, type Settlement } from "./rpc-messages";

const RAW_LINE_REPORT_LIMIT = 2000;

/** What reading the helper's output needs of its connection. */
export interface HelperOutputContext {
  readonly helperName: string;
  readonly pending: PendingCalls;
  readonly logger: ScopeLogger;
  now(): number;
  report(error: unknown, stage: string, properties: Record<string, unknown>): void;
  announceError(error: Error): void;
  announceEvent(event: HelperEvent): void;
}

/**
 * Reads the helper's standard output one line at a time: answers settle their calls,
 * events are announced, anything else is logged; no line, however bad, stops the reading.
 */
export class HelperOutputReader {
  constructor(private readonly context: HelperOutputContext) {}

  handleLine(line: string): void {
    const { logger, pending } = this.context;
    try {
      const classified = classifyHelperLine(line, (id) => pending.has(id));
      switch (classified.kind) {
        case "ignored":
          return;
        case "parseError":
          this.handleUnparsableLine(classified.error, line);
          return;
        case "response":
          logger.debug("Received message from helper", { id: classified.response.id, kind: "response" });
          this.handleResponse(classified.response);
          return;
        case "event":
          logger.debug("Received message from helper", { type: classified.event.type, kind: "event" });
          this.context.announceEvent(classified.event);
          return;
        case "unknown":
          logger.debug("Received message from helper", { kind: "unknown" });
          logger.warn("Received unknown message from helper", {
            message: describeMessage(classified.message),
            ...(classified.responseIssues ? { responseIssues: classified.responseIssues } : {}),
            eventIssues: classified.eventIssues,
          });
          return;
      }
    } catch (error) {
      // A listener of "helperEvent" that throws lands here too.
      this.handleUnparsableLine(error instanceof Error ? error : new Error(String(error)), line);
    }
  }

  /**
   * A line past the length limit is dropped unread. When its start names a pending
   * call, that call fails as an invalid response rather than waiting for its time-out.
   */
  handleOversizedLine(prefix: string, length: number): void {
    this.handleUnparsableLine(new Error(`Line of ${length} characters exceeds the limit`), prefix);
    const { pending } = this.context;
    const id = pendingIdInPrefix(prefix, (candidate) => pending.has(candidate));
    const call = id === undefined ? undefined : pending.take(id);
    if (id === undefined || !call) return;
    this.settle(call, invalidResponse(call, id, `Response line of ${length} characters exceeds the limit`));
  }

  private handleUnparsableLine(error: Error, line: string): void {
    const safeLine = redactHelperText(line.slice(0, RAW_LINE_REPORT_LIMIT));
    this.context.logger.error("Error parsing JSON from helper", { error: error.message, line: safeLine, length: line.length });
    this.context.report(error, "stdout_parse", { helper_name: this.context.helperName, raw_line: safeLine });
    this.context.announceError(new Error(`Error parsing JSON from helper: ${safeLine}`));
  }

  private handleResponse(response: RpcResponse): void {
    const call = this.context.pending.take(response.id);
    if (!call) return;
    if (!response.error) this.logAnswer(call, response);
    this.settle(call, settleResponse(call, response));
  }

  private logAnswer(call: PendingCall, response: RpcResponse): void {
    const completedAt = this.context.now();
    const details = {
      method: call.method,
      id: response.id,
      result: describeResult(response.result),
      startedAt: new Date(call.startTime).toISOString(),
      completedAt: new Date(completedAt).toISOString(),
      durationMs: completedAt - call.startTime,
    };
    if (isAmbianceMethod(call.method)) this.context.logger.info("RPC response received", details);
    else this.context.logger.debug("Raw RPC response result received", details);
  }

  private settle(call: PendingCall, settlement: Settlement): void {
    if (settlement.ok) {
      call.resolve(settlement.value);
      return;
    }
    this.context.report(settlement.error, settlement.stage, settlement.properties);
    call.reject(settlement.error);
  }
}
