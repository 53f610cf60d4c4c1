/*
 * Checks the widget router against a fake window manager that writes each call into a journal, so
 * a test can compare both the answer given to the window and what was really done. A refused input
 * must raise BAD_REQUEST and leave the journal empty. The notes window also depends on a feature
 * flag, whose raw value each test chooses through `setup`.
 */
import { TRPCError } from "@trpc/server";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../services/settings/types";
import { widgetRouter } from "./widget";
import { apiContextWith } from "../api-services.fixture";

/**
 * Without an argument the flag has no value, which reads as off; the navigation tests use it that
 * way because navigating does not consult the flag.
 */
function setup(flagValue?: JsonValue) {
  const journal: string[] = [];
  const windowManager = {
    showWidget: () => void journal.push("show"),
    hideWidget: () => void journal.push("hide"),
    setWidgetIgnoreMouseEvents: (ignore: boolean) => void journal.push(`ignore ${ignore}`),
    // "new" in the journal stands for a call without a note id, so the test can tell a dropped id
    // from one passed on.
    openNotesWindow: async (noteId?: string) => void journal.push(`notes ${noteId ?? "new"}`),
    closeNotesWindow: () => void journal.push("close notes"),
    navigateMainWindow: async (route: string) => void journal.push(`navigate ${route}`),
  };
  const featureFlagService = { getFlagWithPayload: async () => ({ value: flagValue, payload: undefined }) };
  const api = widgetRouter.createCaller(apiContextWith({ windowManager, featureFlagService }));
  return { api, journal };
}

/**
 * Tells input refused by a schema from a failure inside a service, which carries a different code.
 */
const refused = (error: unknown): boolean => error instanceof TRPCError && error.code === "BAD_REQUEST";

describe("widget procedures", () => {
  it("move the widget and the notes window and answer true", async () => {
    const { api, journal } = setup(true);
    // The awaits inside the array run one after another, which is what fixes the journal's order.
    expect([await api.setVisible({ visible: true }), await api.setVisible({ visible: false }), await api.setIgnoreMouseEvents({ ignore: false }), await api.closeNotesWindow()]).toEqual([true, true, true, true]);
    expect(journal).toEqual(["show", "hide", "ignore false", "close notes"]);
  });

  // The flag's raw value is interpreted, not just tested for truth: "Off " counts as off despite
  // its capital and trailing space, another text such as "beta" counts as on, and the number 1
  // does not.
  it.each([
    ["Off ", false],
    ["beta", true],
    [true, true],
    [undefined, false],
    [1, false],
  ])("open the notes window only while the flag reads on (%j → %s)", async (value, opens) => {
    const { api, journal } = setup(value);
    expect(await api.openNotesWindow()).toBe(opens);
    expect(await api.openNotesWindow({ noteId: "nt_a23456789012345678901234" })).toBe(opens);
    expect(journal).toEqual(opens ? ["notes new", "notes nt_a23456789012345678901234"] : []);
  });

  it("refuses a note id that is not a sync id", async () => {
    const { api } = setup(true);
    await expect(api.openNotesWindow({ noteId: "abc" })).rejects.toSatisfy(refused);
  });

  // Covers the start page, a trailing slash after notes, a note's id, a settings page and a query
  // after the path.
  it.each(["/history", "/notes/", "/notes/nt_a23456789012345678901234", "/settings", "/settings/ai-models", "/settings/about?focusUpdate=true", "/"])(
    "navigates the main window to its route %s",
    async (route) => {
      const { api, journal } = setup();
      expect(await api.navigateMainWindow({ route })).toBe(true);
      expect(journal).toEqual([`navigate ${route}`]);
    },
  );

  // The pattern is anchored at both ends and allows just lower-case letters, digits and hyphens in
  // a settings page. So "/settings/../../etc" fails at the dots, "#x" fails as a fragment, and
  // "history" and the empty text lack the leading slash.
  it.each(["https://example.com", "//evil.example/x", "/settings/../../etc", "history", "/settings/ai-models#x", "/notes/<script>", ""])(
    "refuses %j, which is no route of the main window",
    async (route) => {
      const { api, journal } = setup();
      await expect(api.navigateMainWindow({ route })).rejects.toSatisfy(refused);
      expect(journal).toEqual([]);
    },
  );

  it("passes a failure of the window manager on", async () => {
    const { api } = setup();
    // This caller gets its own window manager whose `showWidget` throws; the message must reach
    // the window unchanged instead of the usual true.
    const failing = widgetRouter.createCaller(apiContextWith({ windowManager: { showWidget: () => { throw new Error("no widget window"); } } }));
    await expect(failing.setVisible({ visible: true })).rejects.toThrow("no widget window");
    // The cast gets the wrong type past the compiler, so that the check at run time is what
    // refuses it.
    await expect(api.setVisible({ visible: "yes" } as never)).rejects.toSatisfy(refused);
  });
});
