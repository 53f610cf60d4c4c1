// Where the notes window goes: its default place above the widget, the clamp
// that keeps it inside the work area, its remembered place as fractions of the
// work area, and the frames of its opening animation. Pure functions only.
import type { Rectangle } from "../platform/shell/window-types";
import type { NotesWindowBounds } from "../services/settings/types";

export const NOTES_WINDOW_DEFAULT_WIDTH = 480;
export const NOTES_WINDOW_DEFAULT_HEIGHT = 640;
export const NOTES_WINDOW_MIN_WIDTH = 380;
export const NOTES_WINDOW_MIN_HEIGHT = 420;
export const NOTES_WINDOW_EDGE_MARGIN = 16;
export const NOTES_WINDOW_DEFAULT_GAP_FROM_WIDGET = 12;
/** Below this per axis the minimum size gives way to the usable area. */
const SMALLEST_USABLE_AREA = 120;
/** Only the last of a series of moves is written. */
export const NOTES_WINDOW_PERSIST_DELAY_MS = 250;
export const NOTES_WINDOW_ANIMATION_MS = 180;
export const NOTES_WINDOW_ANIMATION_FRAME_MS = 1000 / 60;

/** Keeps the window inside the area, `margin + inset` from its edges; when it can't fit, the right or bottom limit wins. */
export function clampNotesWindowBounds(bounds: Rectangle, area: Rectangle, inset: number): Rectangle {
  const edge = NOTES_WINDOW_EDGE_MARGIN + inset;
  const usableWidth = Math.max(SMALLEST_USABLE_AREA, area.width - 2 * edge);
  const usableHeight = Math.max(SMALLEST_USABLE_AREA, area.height - 2 * edge);
  const width = Math.round(Math.min(usableWidth, Math.max(Math.min(NOTES_WINDOW_MIN_WIDTH, usableWidth), bounds.width)));
  const height = Math.round(Math.min(usableHeight, Math.max(Math.min(NOTES_WINDOW_MIN_HEIGHT, usableHeight), bounds.height)));
  const x = Math.round(Math.min(Math.max(bounds.x, area.x + edge), area.x + area.width - edge - width));
  const y = Math.round(Math.min(Math.max(bounds.y, area.y + edge), area.y + area.height - edge - height));
  return { x, y, width, height };
}

/** Centred above the widget with a small gap; without a widget at the right edge, vertically centred. */
export function getDefaultNotesWindowBounds(area: Rectangle, inset: number, widget: Rectangle | null): Rectangle {
  const width = NOTES_WINDOW_DEFAULT_WIDTH;
  const height = NOTES_WINDOW_DEFAULT_HEIGHT;
  const placed = widget
    ? { x: Math.round(widget.x + (widget.width - width) / 2), y: widget.y - height - NOTES_WINDOW_DEFAULT_GAP_FROM_WIDGET, width, height }
    : { x: area.x + area.width - width - NOTES_WINDOW_EDGE_MARGIN - inset, y: area.y + Math.round((area.height - height) / 2), width, height };
  return clampNotesWindowBounds(placed, area, inset);
}

/** A stored layout is used only when all four fractions are finite and both sizes are above 0. */
export function isUsableNotesWindowLayout(layout: unknown): layout is NotesWindowBounds {
  if (typeof layout !== "object" || layout === null) return false;
  const { xRatio, yRatio, widthRatio, heightRatio } = layout as Record<string, unknown>;
  const finite = [xRatio, yRatio, widthRatio, heightRatio].every((value) => typeof value === "number" && Number.isFinite(value));
  return finite && (widthRatio as number) > 0 && (heightRatio as number) > 0;
}

/** The remembered place on this area, or the default place when nothing usable is stored. */
export function getNotesWindowBounds(area: Rectangle, inset: number, layout: unknown, widget: Rectangle | null): Rectangle {
  if (!isUsableNotesWindowLayout(layout)) return getDefaultNotesWindowBounds(area, inset, widget);
  const placed = {
    x: Math.round(area.x + area.width * layout.xRatio),
    y: Math.round(area.y + area.height * layout.yRatio),
    width: Math.round(area.width * layout.widthRatio),
    height: Math.round(area.height * layout.heightRatio),
  };
  return clampNotesWindowBounds(placed, area, inset);
}

/** The window's place as fractions of the area, after clamping it into the area. */
export function notesWindowLayoutOf(bounds: Rectangle, area: Rectangle, inset: number): NotesWindowBounds {
  const clamped = clampNotesWindowBounds(bounds, area, inset);
  return {
    xRatio: (clamped.x - area.x) / area.width,
    yRatio: (clamped.y - area.y) / area.height,
    widthRatio: clamped.width / area.width,
    heightRatio: clamped.height / area.height,
  };
}

export function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The frame at `elapsedMs` of the ease-out move from `from` to `to`; exactly `to` from the end on. */
export function notesWindowAnimationFrame(from: Rectangle, to: Rectangle, elapsedMs: number): { bounds: Rectangle; done: boolean } {
  const t = Math.min(Math.max(elapsedMs, 0) / NOTES_WINDOW_ANIMATION_MS, 1);
  if (t >= 1) return { bounds: { ...to }, done: true };
  const f = 1 - (1 - t) ** 3;
  const step = (a: number, b: number): number => Math.round(a + (b - a) * f);
  return { bounds: { x: step(from.x, to.x), y: step(from.y, to.y), width: step(from.width, to.width), height: step(from.height, to.height) }, done: false };
}
