/*
 * Checks how the widget's window is cut to its drawn parts. For rounded boxes the rectangles are
 * painted into a map of pixels and judged by coverage and area, not by an exact list. The second
 * half runs WidgetShape against a fake window and port that record each shape set and count how
 * often transparency is asked about.
 */
import { describe, expect, it } from "vitest";
import type { Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { regionRectangles, WidgetShape, type VisibleRegion } from "./widget-shape";

/** Every pixel the rectangles cover, and how many times. */
function coverage(rectangles: readonly Rectangle[]): Map<string, number> {
  const covered = new Map<string, number>();
  for (const { x, y, width, height } of rectangles) {
    // Right and bottom edges are exclusive, so rectangles that merely touch share no pixel and a
    // count above 1 means a real overlap.
    for (let row = y; row < y + height; row += 1) for (let column = x; column < x + width; column += 1) covered.set(`${column},${row}`, (covered.get(`${column},${row}`) ?? 0) + 1);
  }
  return covered;
}

describe("the rectangles of the widget's drawn parts", () => {
  // In the second row x runs from 10.5 to 40.5, widened to 10 and 41, hence width 31; y runs from
  // 20.25 to 60.75, widened to 20 and 61, hence height 41.
  it.each([
    ["whole pixels", { x: 10, y: 20, width: 30, height: 40, radius: 0 }, { x: 10, y: 20, width: 30, height: 40 }],
    ["fractions rounded outward", { x: 10.5, y: 20.25, width: 30, height: 40.5 }, { x: 10, y: 20, width: 31, height: 41 }],
  ])("a square-cornered box in %s is one rectangle", (_name, box, expected) => {
    expect(regionRectangles([{ radius: 0, ...box }])).toEqual([expected]);
  });

  it.each([
    ["a notification card", { x: 130, y: 8, width: 380, height: 118, radius: 12 }],
    ["the draft panel", { x: 40, y: 188, width: 560, height: 124, radius: 14 }],
    ["the resting pill, its radius larger than the pill", { x: 296, y: 304, width: 48, height: 8, radius: 9999 }],
    ["an odd size", { x: 0, y: 0, width: 23, height: 17, radius: 6 }],
  ])("%s: its corners cut, every pixel inside once", (_name, region: VisibleRegion) => {
    const covered = coverage(regionRectangles([region]));
    // The same limit as in regionRectangles: the 48 × 8 pill with radius 9999 is left with
    // min(9999, 24, 4) = 4.
    const radius = Math.min(region.radius, region.width / 2, region.height / 2);
    expect([...covered.values()].every((times) => times === 1)).toBe(true);
    const outside = [...covered.keys()].filter((pixel) => {
      const [x, y] = pixel.split(",").map(Number) as [number, number];
      return x < region.x || x >= region.x + region.width || y < region.y || y >= region.y + region.height;
    });
    expect(outside).toEqual([]);
    // The corners' arcs leave out about (4 - π) r² pixels; the middle row spans the whole width.
    const cut = region.width * region.height - covered.size;
    // Rounding shifts a row's inset by up to half a pixel, and the four corners have 4r rows
    // together, which gives the tolerance of 2r.
    expect(Math.abs(cut - (4 - Math.PI) * radius * radius)).toBeLessThanOrEqual(2 * radius);
    expect(covered.has(`${region.x},${region.y}`)).toBe(false);
    const middle = region.y + Math.floor(region.height / 2);
    expect(covered.has(`${region.x},${middle}`) && covered.has(`${region.x + region.width - 1},${middle}`)).toBe(true);
  });

  it("leaves out empty boxes", () => {
    expect(regionRectangles([{ x: 5, y: 5, width: 0, height: 10, radius: 4 }])).toEqual([]);
  });
});

describe("the widget window's shape", () => {
  function setup(transparent: boolean) {
    const shapes: Array<Rectangle[] | null> = [];
    let asked = 0;
    // The window sits at 640, 760 on the screen, yet the shapes expected below start at 296, 304:
    // regions and shapes count from the window's own corner.
    const widget = { id: 1, isDestroyed: () => false, getBounds: () => ({ x: 640, y: 760, width: 640, height: 320 }), setShape: (rectangles: Rectangle[] | null) => shapes.push(rectangles) } as unknown as ShellWindow;
    // The comma expression counts the question, then answers it.
    const port = { supportsTransparentWindows: async () => (asked += 1, transparent) } as unknown as WindowsPort;
    return { shape: new WidgetShape(() => port), widget, shapes, asked: () => asked };
  }
  const pill: VisibleRegion = { x: 296, y: 304, width: 48, height: 8, radius: 0 };

  it("is left alone where clear pixels show what lies beneath", async () => {
    const { shape, widget, shapes } = setup(true);
    expect(await shape.keepTo(widget, [pill])).toBe(false);
    expect(shapes).toEqual([]);
  });

  it("follows the drawn parts without a compositor, asking the display once per widget window", async () => {
    const { shape, widget, shapes, asked } = setup(false);
    expect(await shape.keepTo(widget, [pill])).toBe(true);
    expect(await shape.keepTo(widget, [])).toBe(true);
    // No regions means an empty list of rectangles, which is still passed to setShape and replaces
    // the earlier shape.
    expect(shapes).toEqual([[{ x: 296, y: 304, width: 48, height: 8 }], []]);
    expect(asked()).toBe(1);
    // The answer is kept as a promise until reset drops it, so only the next keepTo asks a second
    // time.
    shape.reset();
    await shape.keepTo(widget, [pill]);
    expect(asked()).toBe(2);
  });

  it("cuts reported boxes to the window, so a huge box costs no more than the window's rows", async () => {
    const { shape, widget, shapes } = setup(false);
    // The first box is cut to 640 × 320, which limits its radius to 160, so its corners give at
    // most 2 × 160 rectangles; the second starts at x 700, right of the window, and drops out.
    await shape.keepTo(widget, [{ x: -5000, y: -5000, width: 10_000, height: 10_000, radius: 10_000 }, { x: 700, y: 0, width: 10, height: 10, radius: 0 }]);
    const [rectangles] = shapes as Rectangle[][];
    expect(rectangles!.length).toBeLessThanOrEqual(2 * 320 + 1);
    expect(rectangles!.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= 640 && r.y + r.height <= 320)).toBe(true);
  });
});
