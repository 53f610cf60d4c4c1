/*
 * These tests check the placement arithmetic of the notes window with plain rectangles: default
 * and remembered places, the clamp, the stored fractions and the animation frames. No window or
 * timer is involved, so each expected value can be worked out by hand from the area and the margin
 * of 16.
 */
import { describe, expect, it } from "vitest";
import type { Rectangle } from "../platform/shell/window-types";
import { clampNotesWindowBounds, getDefaultNotesWindowBounds, getNotesWindowBounds, notesWindowAnimationFrame, notesWindowLayoutOf } from "./notes-bounds";

/**
 * The area starts at y 25, not 0, so a calculation that forgets the area's origin gives a wrong y.
 */
const AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 900 };
const WIDGET: Rectangle = { x: 400, y: 605, width: 640, height: 320 };

describe("notes window placement", () => {
  // Columns are name, area, inset, stored layout, widget and expected bounds. For example, without
  // a widget x is 1440 − 480 − 16 = 944 and y is 25 + (900 − 640) / 2 = 155; an inset of 4 moves x
  // to 940. The stored place gives x 1440 × 0.25 = 360 and y 25 + 900 × 0.1 = 115, and the widget
  // is then ignored.
  it.each<[string, Rectangle, number, unknown, Rectangle | null, Rectangle]>([
    // Above the widget would start at y −47; the clamp keeps it 16 below the work area's top.
    ["centred above the widget", AREA, 0, undefined, WIDGET, { x: 480, y: 41, width: 480, height: 640 }],
    ["at the right edge without a widget", AREA, 0, undefined, null, { x: 944, y: 155, width: 480, height: 640 }],
    ["further in on Windows", AREA, 4, undefined, null, { x: 940, y: 155, width: 480, height: 640 }],
    ["at the stored place", AREA, 0, { xRatio: 0.25, yRatio: 0.1, widthRatio: 0.3, heightRatio: 0.5 }, WIDGET, { x: 360, y: 115, width: 432, height: 450 }],
    ["by default for a zero width", AREA, 0, { xRatio: 0.25, yRatio: 0.1, widthRatio: 0, heightRatio: 0.5 }, null, { x: 944, y: 155, width: 480, height: 640 }],
    ["by default for a non-number", AREA, 0, { xRatio: "0.25", yRatio: 0.1, widthRatio: 0.3, heightRatio: 0.5 }, null, { x: 944, y: 155, width: 480, height: 640 }],
    ["by default for an infinite fraction", AREA, 0, { xRatio: Infinity, yRatio: 0.1, widthRatio: 0.3, heightRatio: 0.5 }, null, { x: 944, y: 155, width: 480, height: 640 }],
    // The minimum height gives way to the 268 usable pixels of a 300 px area.
    ["inside a low work area", { x: 0, y: 0, width: 1440, height: 300 }, 0, undefined, null, { x: 944, y: 16, width: 480, height: 268 }],
  ])("is %s", (_name, area, inset, layout, widget, expected) => {
    expect(getNotesWindowBounds(area, inset, layout, widget)).toEqual(expected);
  });

  it("keeps a window in the area, the right and bottom limits winning when it can't fit", () => {
    // The size is first raised to the minimum of 380 by 420, and the bottom limit is then computed
    // from the raised height, giving y 489.
    expect(clampNotesWindowBounds({ x: -500, y: 2000, width: 100, height: 100 }, AREA, 0)).toEqual({ x: 16, y: 25 + 900 - 16 - 420, width: 380, height: 420 });
    const tiny = { x: 0, y: 0, width: 100, height: 100 };
    // Only 100 − 32 = 68 pixels are usable, so the floor of 120 applies and replaces the minimum
    // size. The right limit is 100 − 16 − 120 = −36, which beats the left limit of 16.
    expect(clampNotesWindowBounds({ x: 0, y: 0, width: 480, height: 640 }, tiny, 0)).toEqual({ x: -36, y: -36, width: 120, height: 120 });
  });

  it("stores the place as fractions that give the same place back", () => {
    const bounds = { x: 300, y: 100, width: 500, height: 600 };
    const layout = notesWindowLayoutOf(bounds, AREA, 0);
    expect(layout).toEqual({ xRatio: 300 / 1440, yRatio: 75 / 900, widthRatio: 500 / 1440, heightRatio: 600 / 900 });
    // Makes sure the bounds differ from the default place, so the next check can't pass by falling
    // back to it.
    expect(getDefaultNotesWindowBounds(AREA, 0, null)).not.toEqual(bounds);
    expect(getNotesWindowBounds(AREA, 0, layout, WIDGET)).toEqual(bounds);
  });

  it("eases out of the start bounds and ends exactly on the target", () => {
    const from = { x: 0, y: 0, width: 100, height: 100 };
    const to = { x: 100, y: 200, width: 300, height: 100 };
    // At 0 ms the eased fraction is 0, so the first frame equals the start and is not done.
    expect(notesWindowAnimationFrame(from, to, 0)).toEqual({ bounds: from, done: false });
    // Half the time covers seven eighths of the way.
    expect(notesWindowAnimationFrame(from, to, 90)).toEqual({ bounds: { x: 88, y: 175, width: 275, height: 100 }, done: false });
    expect(notesWindowAnimationFrame(from, to, 180)).toEqual({ bounds: to, done: true });
    // A late frame is capped at the end and doesn't overshoot the target.
    expect(notesWindowAnimationFrame(from, to, 500)).toEqual({ bounds: to, done: true });
  });
});
