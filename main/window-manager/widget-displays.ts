/*
 * Tracks one id, the widget's display, and moves the widget when an event points elsewhere. Screen
 * and workspace events go to handleDisplayChange, which picks the display under the cursor; focus
 * events go to handleWindowFocus, which picks the display of the focused window. Both end in
 * moveWidgetTo, which stores the id and resets the widget to its default place there. The display
 * listeners can be removed and set up again, while the workspace subscription lasts until dispose,
 * after which setup does nothing.
 */
import { toDisposable, type Disposable, type SyncDisposable } from "../base/disposable";
import { logger } from "../logging/logger";
import type { Display, Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { getWidgetDefaultBounds } from "./widget-bounds";
import { alive } from "./types";

export interface WidgetDisplaysDeps {
  windows(): WindowsPort;
  readonly platform: NodeJS.Platform;
  readonly widgetEdgeInset: number;
  getWidgetWindow(): ShellWindow | null;
  subscribeWorkspaceActiveDisplay?: (listener: () => void) => (() => void) | void;
}

/**
 * Keeps the widget on the display where the user works: it follows display changes, the
 * focus of our windows and (on macOS) the active workspace. Driven by events only; nothing
 * polls the cursor.
 */
export class WidgetDisplays implements Disposable {
  /**
   * Null until a move, an event or a request for the work area sets it. It can outlive its
   * display, so it is looked up among the present displays before its work area is used.
   */
  private widgetDisplayId: number | null = null;
  /** The display and focus listeners of the current widget; removed when it closes. */
  private displayListeners: SyncDisposable | null = null;
  /** Kept for the whole run once it succeeded. */
  private workspaceSubscription: SyncDisposable | null = null;
  private disposed = false;

  constructor(private readonly deps: WidgetDisplaysDeps) {}

  getWidgetDisplayId(): number | null {
    return this.widgetDisplayId;
  }

  /**
   * Only records the display; the widget itself is not moved here.
   */
  setWidgetDisplayId(id: number): void {
    this.widgetDisplayId = id;
  }

  getWidgetDefaultBounds(workArea: Rectangle): Rectangle {
    return getWidgetDefaultBounds(workArea, this.deps.widgetEdgeInset);
  }

  /** A widget the user moved belongs to the display that matches it best. */
  followWidgetMoves(window: ShellWindow): void {
    window.on("moved", () => {
      if (alive(window)) this.widgetDisplayId = this.deps.windows().screen.getDisplayMatching(window.getBounds()).id;
    });
  }

  /** Registered once per widget and removed when it closes, so they never pile up. */
  setupDisplayListeners(): void {
    if (this.displayListeners || this.disposed) return;
    const windows = this.deps.windows();
    const screen = windows.screen;
    // The handlers are held in constants because `off` must get the same function objects that
    // `on` got.
    const onDisplayAdded = (): void => this.handleDisplayChange("display-added");
    const onDisplayRemoved = (): void => this.handleDisplayChange("display-removed");
    const onDisplayMetricsChanged = (): void => this.handleDisplayChange("display-metrics-changed");
    const onWindowFocus = (window: ShellWindow): void => this.handleWindowFocus(window);
    screen.on("display-added", onDisplayAdded);
    screen.on("display-removed", onDisplayRemoved);
    screen.on("display-metrics-changed", onDisplayMetricsChanged);
    windows.on("browser-window-focus", onWindowFocus);
    this.displayListeners = toDisposable(() => {
      screen.off("display-added", onDisplayAdded);
      screen.off("display-removed", onDisplayRemoved);
      screen.off("display-metrics-changed", onDisplayMetricsChanged);
      windows.off("browser-window-focus", onWindowFocus);
    }, "widget display listeners");
    if (this.deps.platform === "darwin") this.subscribeWorkspace();
    logger.main.info("Set up display change event listeners");
  }

  private subscribeWorkspace(): void {
    const subscribe = this.deps.subscribeWorkspaceActiveDisplay;
    if (this.workspaceSubscription || !subscribe) return;
    // A throw leaves the field null, so a later setup tries again; the display and focus listeners
    // are already registered by then and stay in force.
    try {
      const unsubscribe = subscribe(() => this.handleDisplayChange("workspace-change"));
      this.workspaceSubscription = toDisposable(() => unsubscribe?.(), "workspace subscription");
    } catch (error) {
      logger.main.warn("Failed to subscribe to workspace notifications:", error);
    }
  }

  removeDisplayListeners(): void {
    // The field is emptied before disposal, so a second call finds nothing to remove and
    // setupDisplayListeners can register anew.
    const listeners = this.displayListeners;
    this.displayListeners = null;
    listeners?.dispose();
  }

  private moveWidgetTo(display: Display): void {
    const widget = this.deps.getWidgetWindow();
    this.widgetDisplayId = display.id;
    // Computed from the new work area alone, so a position the user had dragged the widget to is
    // not carried over.
    if (widget) widget.setBounds(this.getWidgetDefaultBounds(display.workArea));
  }

  private handleWindowFocus(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const display = this.deps.windows().screen.getDisplayMatching(window.getBounds());
    // Without this return, each focus change on the widget's own display would throw a moved
    // widget back to its default place.
    if (display.id === this.widgetDisplayId) return;
    logger.main.info("Active display changed due to window focus", { previousDisplayId: this.widgetDisplayId, newDisplayId: display.id });
    this.moveWidgetTo(display);
  }

  handleDisplayChange(reason: string): void {
    logger.main.debug("handleDisplayChange", { event: reason });
    if (!this.deps.getWidgetWindow()) return;
    const screen = this.deps.windows().screen;
    // The result is not compared with the current id: changed metrics can alter the work area of
    // the same display, and the widget must then be placed again.
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    this.moveWidgetTo(display);
    logger.main.info("Display configuration changed", { displayId: display.id, workArea: display.workArea, event: reason });
  }

  getActiveWidgetDisplayWorkArea(): Rectangle {
    const screen = this.deps.windows().screen;
    // A null id or that of a removed display matches nothing; the display under the cursor is then
    // taken and stored, so later calls keep to it even if the cursor moves on.
    const current = screen.getAllDisplays().find((d) => d.id === this.widgetDisplayId);
    if (current) return current.workArea;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    this.widgetDisplayId = display.id;
    return display.workArea;
  }

  dispose(): void {
    this.disposed = true;
    this.removeDisplayListeners();
    const workspace = this.workspaceSubscription;
    this.workspaceSubscription = null;
    workspace?.dispose();
  }
}
