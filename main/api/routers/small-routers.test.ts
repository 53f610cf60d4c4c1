import { TRPCError } from "@trpc/server";
import { describe, expect, it } from "vitest";
import { logger } from "../../logging/logger";
import type { ApiServices } from "../context";
import { featureFlagsRouter } from "./feature-flags";
import { telemetryRouter } from "./telemetry";

describe("featureFlags procedures", () => {
  it("refresh once for an unknown key and answer both parts absent when it stays unknown", async () => {
    let refreshes = 0;
    const flags = { known: true };
    const service = {
      getAllFlags: () => ({ ...flags }),
      getAllPayloads: () => ({}),
      refresh: async () => void refreshes++,
      async getFlagWithPayload(key: string) {
        if (!(key in flags)) await this.refresh();
        return { value: (flags as Record<string, boolean>)[key], payload: undefined };
      },
    };
    const api = featureFlagsRouter.createCaller({ logger, services: { featureFlagService: service } as unknown as ApiServices });
    expect(await api.getFlag({ key: "missing" })).toEqual({ value: undefined, payload: undefined });
    expect(refreshes).toBe(1);
    expect(await api.refresh()).toEqual({ flags: { known: true }, payloads: {} });
  });
});

describe("telemetry procedures", () => {
  it.each([
    [{ event: "app_launch", payload: {} }],
    [{ event: "widget_notification_shown", payload: { notification_type: "exploded" } }],
    [{ event: "widget_notification_shown", payload: { notification_type: "no_audio", error_code: "NOPE" } }],
  ])("refuse %j and send nothing", async (input) => {
    const sent: unknown[] = [];
    const api = telemetryRouter.createCaller({ logger, services: { telemetryService: { trackWidgetNotificationShown: (p: unknown) => sent.push(p) } } as unknown as ApiServices });
    await expect(api.trackEvent(input as never)).rejects.toSatisfy((error) => error instanceof TRPCError && error.code === "BAD_REQUEST");
    expect(sent).toEqual([]);
    await api.trackEvent({ event: "widget_notification_shown", payload: { notification_type: "no_audio", error_code: "MICROPHONE_CAPTURE_FAILED" } });
    expect(sent).toEqual([{ notification_type: "no_audio", error_code: "MICROPHONE_CAPTURE_FAILED" }]);
  });
});
