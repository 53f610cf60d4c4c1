// Windows cut to a shape through the X SHAPE extension: they are drawn, and take clicks,
// only inside their rectangles. The browser gives its windows their whole rectangle back
// whenever it maps, moves or resizes one, so each shape kept here is set again as soon as
// the server reports it gone.
import { logger } from "../../../logging/logger";
import type { RawEvent, XConnection } from "./x-connection";

/** A rectangle in a window's own pixels. */
export interface PixelRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The SHAPE extension's requests used here. */
interface RawShape {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: Array<[number, number, number, number]>): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  SelectInput(window: number, enable: number): void;
}

/** A shape mask of None: the window's own rectangle again. */
const NO_PIXMAP = 0;
const SHAPE_KINDS = ["Bounding", "Input"] as const;

export class XWindowShapes {
  private readonly kept = new Map<number, readonly PixelRectangle[]>();
  private extension: RawShape | null = null;

  constructor(private readonly x: XConnection) {
    x.listen((event) => this.onEvent(event));
  }

  /** Cuts a window to the rectangles, and keeps it so; null gives it its whole rectangle for good. */
  async keep(window: number, rectangles: readonly PixelRectangle[] | null): Promise<void> {
    const shape = (this.extension ??= await this.x.extension<RawShape>("shape"));
    if (rectangles === null) {
      this.kept.delete(window);
      shape.SelectInput(window, 0);
      for (const kind of SHAPE_KINDS) shape.Mask(shape.Op.Set, shape.Kind[kind], window, 0, 0, NO_PIXMAP);
    } else {
      if (!this.kept.has(window)) shape.SelectInput(window, 1);
      this.kept.set(window, rectangles.map((rectangle) => ({ ...rectangle })));
      this.send(shape, window, rectangles);
    }
    await this.x.client.sync();
  }

  private send(shape: RawShape, window: number, rectangles: readonly PixelRectangle[]): void {
    const list = rectangles.map(({ x, y, width, height }): [number, number, number, number] => [x, y, width, height]);
    for (const kind of SHAPE_KINDS) shape.Rectangles(shape.Op.Set, shape.Kind[kind], window, 0, 0, list);
  }

  private onEvent(event: RawEvent): void {
    if (event.name === "DestroyNotify" && event.wid !== undefined) {
      this.kept.delete(event.wid);
      return;
    }
    const shape = this.extension;
    if (event.name !== "ShapeNotify" || !shape || event.window === undefined || event.shaped) return;
    const rectangles = this.kept.get(event.window);
    if (!rectangles) return;
    logger.main.debug("Window shape taken away; set again", { window: event.window, kind: event.kind });
    this.send(shape, event.window, rectangles);
  }
}
