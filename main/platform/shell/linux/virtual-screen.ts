// Displays, theme and power events for a machine whose windows are browser
// pages: the display layout and cursor are state this process owns (headless
// runs have no real screen), so tests and the shell set them explicitly.
import { EventEmitter } from "node:events";
import type { Display, NativeThemePort, Point, PowerEvent, PowerMonitorPort, Rectangle, ScreenEvents, ScreenPort, ThemeSource } from "../window-types";

/**
 * The work area equals the bounds, so no space is taken by panels or docks.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Both extents must be positive: two rectangles apart on both axes give two negative extents,
 * whose product would look like a real area. Spans 0 to 100 and 60 to 160 overlap by 100 - 60 =
 * 40; rectangles that merely touch give 0.
 */
function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Zero for a point inside the rectangle or on its edge. For the default display, the point (1923,
 * 1084) gives dx 3 and dy 4, so the distance is 5.
 */
function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/**
 * The first display is the primary one, and the list is never empty: the constructor rejects an
 * empty list and removeDisplay keeps the last entry. Displays are cloned on the way in and out, so
 * callers can't change the layout without the matching event.
 */
export class VirtualScreen implements ScreenPort {
  private displays: Display[];
  private cursor: Point;
  private readonly events = new EventEmitter();

  constructor(displays: Display[] = [DEFAULT_DISPLAY], cursor?: Point) {
    if (displays.length === 0) throw new Error("At least one display is required");
    this.displays = displays.map((d) => structuredClone(d));
    const primary = this.displays[0];
    this.cursor = cursor ?? { x: primary.bounds.x + Math.floor(primary.bounds.width / 2), y: primary.bounds.y + Math.floor(primary.bounds.height / 2) };
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }

  /**
   * Measures against the full bounds, not the work area. The strict comparison lets the earlier
   * display win a tie: x = 1920 on the border of two side-by-side displays is at distance 0 from
   * both.
   */
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    // A rectangle that overlaps no display, or has no area, falls back to the display nearest its
    // centre, so there is always a result.
    return best ? structuredClone(best) : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.events.emit("display-added", structuredClone(display));
  }

  removeDisplay(id: number): void {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0 || this.displays.length === 1) return;
    // Removing the first entry makes the next one primary. The list changes before the event, so
    // listeners already see the new layout.
    const [removed] = this.displays.splice(index, 1);
    this.events.emit("display-removed", removed);
  }

  /**
   * The changed metrics are passed on as the caller names them, not worked out by comparing old
   * and new. An unknown id changes nothing and emits nothing.
   */
  updateDisplay(display: Display, changedMetrics: string[] = ["bounds", "workArea"]): void {
    const index = this.displays.findIndex((d) => d.id === display.id);
    if (index < 0) return;
    this.displays[index] = structuredClone(display);
    this.events.emit("display-metrics-changed", structuredClone(display), changedMetrics);
  }

  on<E extends keyof ScreenEvents>(event: E, listener: (...args: ScreenEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof ScreenEvents>(event: E, listener: (...args: ScreenEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  listenerCount(event: keyof ScreenEvents): number {
    return this.events.listenerCount(event);
  }
}

export class VirtualNativeTheme implements NativeThemePort {
  private source: ThemeSource = "system";
  private systemDark: boolean;
  private readonly events = new EventEmitter();

  constructor(systemDark = false) {
    this.systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value === this.source) return;
    this.source = value;
    this.events.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    // An explicit source wins over the system setting: "light" gives false even when the system is
    // dark.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  /** The operating system's own dark-mode setting changed. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    // Also emitted while an explicit source hides the change, so a listener has to read
    // shouldUseDarkColors again rather than assume it flipped.
    this.events.emit("updated");
  }

  on(event: "updated", listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: "updated", listener: () => void): void {
    this.events.off(event, listener);
  }
}

/**
 * Keeps no power state: emit runs the current listeners synchronously, and one added later doesn't
 * learn of earlier events.
 */
export class VirtualPowerMonitor implements PowerMonitorPort {
  private readonly events = new EventEmitter();

  on(event: PowerEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: PowerEvent, listener: () => void): void {
    this.events.off(event, listener);
  }

  emit(event: PowerEvent): void {
    this.events.emit(event);
  }
}
