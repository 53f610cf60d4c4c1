// Without a compositing manager a transparent window's clear pixels are drawn black, and
// the widget's window (the pill's whole stage) would hide and catch the clicks of whatever
// lies beneath it. Then the window is cut to what the page shows: the pill, a notification
// card, the draft panel, each with its rounded corners, as the page reports them.
import { logger } from "../logging/logger";
import type { Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";

/** A part of the page that is drawn: its box in the window, and the radius of its corners. */
export interface VisibleRegion extends Rectangle {
  radius: number;
}

/**
 * The rectangles that make up rounded boxes, in whole pixels: a box's middle band and, per
 * corner row, a row inset by where the corner's arc runs; rows of one inset are merged.
 */
export function regionRectangles(regions: readonly VisibleRegion[]): Rectangle[] {
  const rectangles: Rectangle[] = [];
  for (const region of regions) {
    const left = Math.floor(region.x);
    const top = Math.floor(region.y);
    const width = Math.ceil(region.x + region.width) - left;
    const height = Math.ceil(region.y + region.height) - top;
    if (width <= 0 || height <= 0) continue;
    const radius = Math.floor(Math.min(Math.max(0, region.radius), width / 2, height / 2));
    const insets = Array.from({ length: radius }, (_, row) => {
      const fromCentre = radius - row - 0.5;
      return Math.max(0, Math.round(radius - Math.sqrt(radius * radius - fromCentre * fromCentre)));
    });
    const bands: Array<{ inset: number; from: number; rows: number }> = [];
    for (const [row, inset] of insets.entries()) {
      const last = bands.at(-1);
      if (last && last.inset === inset) last.rows += 1;
      else bands.push({ inset, from: row, rows: 1 });
    }
    for (const band of bands) {
      const bandWidth = width - 2 * band.inset;
      rectangles.push({ x: left + band.inset, y: top + band.from, width: bandWidth, height: band.rows });
      rectangles.push({ x: left + band.inset, y: top + height - band.from - band.rows, width: bandWidth, height: band.rows });
    }
    if (height > 2 * radius) rectangles.push({ x: left, y: top + radius, width, height: height - 2 * radius });
  }
  return rectangles;
}

/**
 * The regions cut to the window's own area: nothing outside it shows, and a box far larger
 * than the window would otherwise cost a rectangle per row of its corners.
 */
export function clipToWindow(regions: readonly VisibleRegion[], width: number, height: number): VisibleRegion[] {
  return regions.flatMap((region) => {
    const x = Math.max(0, region.x);
    const y = Math.max(0, region.y);
    const right = Math.min(width, region.x + region.width);
    const bottom = Math.min(height, region.y + region.height);
    return right > x && bottom > y ? [{ x, y, width: right - x, height: bottom - y, radius: region.radius }] : [];
  });
}

/** Whether the widget window must be cut to its visible parts, asked once per widget window. */
export class WidgetShape {
  private needed: Promise<boolean> | null = null;

  constructor(private readonly windows: () => WindowsPort) {}

  /** A new widget window: the display is asked again, since a compositor may have started or stopped. */
  reset(): void {
    this.needed = null;
  }

  /** Cuts the widget to the regions; false when the window draws its clear parts as clear. */
  async keepTo(widget: ShellWindow, regions: readonly VisibleRegion[]): Promise<boolean> {
    this.needed ??= this.windows()
      .supportsTransparentWindows()
      .then((transparent) => {
        if (!transparent) logger.main.info("No compositing manager: the widget window is kept to its visible content", { windowId: widget.id });
        return !transparent;
      });
    if (!(await this.needed)) return false;
    if (widget.isDestroyed()) return true;
    const { width, height } = widget.getBounds();
    widget.setShape(regionRectangles(clipToWindow(regions, width, height)));
    return true;
  }
}
