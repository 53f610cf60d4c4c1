import type { Rectangle } from "../platform/shell/window-types";

export const WIDGET_MAX_WIDTH = 640;
export const WIDGET_MAX_HEIGHT = 320;

/** Distance the widget keeps from the work area's edges. */
export function widgetEdgeInset(platform: NodeJS.Platform): number {
  return platform === "win32" ? 4 : 0;
}

/** Centred at the bottom of the work area, at most 640×320. */
export function getWidgetDefaultBounds(workArea: Rectangle, inset: number): Rectangle {
  const width = Math.max(0, Math.min(WIDGET_MAX_WIDTH, workArea.width - 2 * inset));
  const height = Math.max(0, Math.min(WIDGET_MAX_HEIGHT, workArea.height - 2 * inset));
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + workArea.height - height - inset,
    width,
    height,
  };
}

export function getTrafficLightPosition(platform: NodeJS.Platform): { x: number; y: number } {
  return platform === "darwin" ? { x: 16, y: 16 } : { x: 20, y: 16 };
}
