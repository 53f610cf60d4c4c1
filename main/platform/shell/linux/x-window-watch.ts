// Our windows as the X server makes them, and the keyboard focus around them. The browser
// maps a new window before its page can say anything, and most window managers focus a
// window when they map it, so hints set once the page has loaded come too late: the window
// would already hold the keyboard. Instead each new window of ours is caught the moment
// the server makes it; one that must never take the keyboard gets "no input" in its
// WM_HINTS while the server is held, so the window manager reads them when it maps it.
// Should a window manager focus one anyway, the focus goes back at once to the window
// that had it.
import { UNREF_TIMER_HOST, type TimerHandle, type TimerHost } from "../../../base/timer-host";
import { logger } from "../../../logging/logger";
import { SOURCE_PAGER, focusSuccessor, refuseFocus } from "./x-window-hints";
import { STRING_ATOM, WM_CLASS_ATOM, XConnection, windowClassOf, type RawEvent, type RawProperty } from "./x-connection";

export interface WindowBirth {
  /** The new window's X id; null when none came (the open failed, or the shell closed). */
  readonly window: Promise<number | null>;
  /** The open failed: stop waiting for its window. */
  cancel(): void;
}

interface Expected {
  focusable: boolean;
  settle(window: number | null): void;
  checking: boolean;
}

/** A safety net for a browser that never makes the window; not a timing requirement. */
const BIRTH_TIMEOUT_MS = 15_000;
const INPUT_OUTPUT = 1;
const ATOMS = ["_NET_ACTIVE_WINDOW", "_NET_CLIENT_LIST", "_NET_CLIENT_LIST_STACKING", "_NET_WM_STATE", "_NET_WM_STATE_HIDDEN", "_NET_WM_USER_TIME", "_NET_SUPPORTING_WM_CHECK"];

/** What the server says of a new window on the root, as far as telling a page's window goes. */
export interface NewWindowFacts {
  readonly inputOutput: boolean;
  /** The class from WM_CLASS; "" before the browser has written it, null when it could not be read. */
  readonly windowClass: string | null;
  /** The X client that made it. */
  readonly owner: number;
}

/**
 * Whether a new window is a page's window of ours. Only the browser's own X client makes those,
 * so once that client is known nothing else counts: the browser's other processes make small
 * drawn windows of the application's class too (one comes as a take starts), and one of them
 * taken for the window asked for would leave that window unguarded. The browser makes input-only
 * helper windows as well; a page's window is drawn. Until the client is known, the class decides.
 */
export function isPageWindow(facts: NewWindowFacts, appClass: string, browserOwner: number | null): boolean {
  if (!facts.inputOutput) return false;
  if (browserOwner === null) return facts.windowClass === appClass;
  // The class may not be written yet when the server tells of the window.
  return facts.owner === browserOwner && (facts.windowClass === appClass || facts.windowClass === "");
}

/** The browser makes its helper windows wholly off-screen; a page's window never is. */
export function madeOffScreen(event: RawEvent): boolean {
  return (event.x ?? 0) + (event.width ?? 1) <= 0 || (event.y ?? 0) + (event.height ?? 1) <= 0;
}

export class XWindowWatch {
  private connection: XConnection | null = null;
  private expected: Expected | null = null;
  /** One window is made at a time, so the first of ours the server makes is the one asked for. */
  private queue: Promise<void> = Promise.resolve();
  private readonly candidates: number[] = [];
  private readonly unfocusable = new Set<number>();
  private readonly managedWaiters = new Map<number, Array<(managed: boolean) => void>>();
  private lastOtherActive: number | null = null;
  /** The X client of the browser, from a window of ours. */
  private browserOwner: number | null = null;

  private constructor(
    private readonly appClass: string,
    private readonly timers: TimerHost,
  ) {}

  /** Connects to the display; the watch is in force once this resolves. */
  static async start(display: string, appClass: string, timers: TimerHost = UNREF_TIMER_HOST): Promise<XWindowWatch> {
    const watch = new XWindowWatch(appClass, timers);
    const connection = await XConnection.open(display, (event) => watch.onEvent(event));
    watch.connection = connection;
    await Promise.all(ATOMS.map((name) => connection.atom(name)));
    [watch.lastOtherActive = null] = await connection.longProperty(connection.root, "_NET_ACTIVE_WINDOW");
    return watch;
  }

  get x(): XConnection {
    if (!this.connection) throw new Error("The X connection is closed");
    return this.connection;
  }

  /** Call right before a window of ours is opened; the birth names its X window. */
  async expect(focusable: boolean): Promise<WindowBirth> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await previous;
    this.browserOwner ??= await this.findBrowserOwner();
    let resolveWindow!: (window: number | null) => void;
    const window = new Promise<number | null>((resolve) => (resolveWindow = resolve));
    let settled = false;
    const settle = (id: number | null): void => {
      if (settled) return;
      settled = true;
      this.timers.clear(timer);
      if (this.expected === entry) {
        this.expected = null;
        this.candidates.length = 0;
      }
      resolveWindow(id);
      release();
    };
    const entry: Expected = { focusable, settle, checking: false };
    this.expected = entry;
    const timer: TimerHandle = this.timers.set(BIRTH_TIMEOUT_MS, () => {
      logger.main.warn("No X window seen for a new window", { focusable });
      settle(null);
    });
    return { window, cancel: () => settle(null) };
  }

  /** The browser's X client, from a listed window of its class (its launcher at least, once it is up). */
  private async findBrowserOwner(): Promise<number | null> {
    const x = this.x;
    for (const window of await x.longProperty(x.root, "_NET_CLIENT_LIST").catch(() => [])) {
      if ((await x.windowClass(window).catch(() => "")) === this.appClass) return x.ownerOf(window);
    }
    return null;
  }

  /** Marks a window of ours that must never hold the focus (one found later, by its title). */
  markUnfocusable(window: number): void {
    this.unfocusable.add(window);
  }

  /** Resolves once the window manager lists the window; false when it goes first or no window manager keeps a list. */
  async whenManaged(window: number): Promise<boolean> {
    const x = this.x;
    if ((await x.longProperty(x.root, "_NET_SUPPORTING_WM_CHECK")).length === 0) return false;
    const waiting = new Promise<boolean>((resolve) => this.managedWaiters.set(window, [...(this.managedWaiters.get(window) ?? []), resolve]));
    this.checkManaged();
    return waiting;
  }

  private onEvent(event: RawEvent): void {
    const x = this.connection;
    if (!x) return;
    if (event.name === "CreateNotify" && event.parent === x.root && !event.overrideRedirect && this.expected && event.wid !== undefined && !madeOffScreen(event)) {
      this.candidates.push(event.wid);
      this.checkNextCandidate();
    } else if (event.name === "DestroyNotify" && event.wid !== undefined) {
      this.unfocusable.delete(event.wid);
      for (const resolve of this.managedWaiters.get(event.wid) ?? []) resolve(false);
      this.managedWaiters.delete(event.wid);
    } else if (event.name === "PropertyNotify" && event.wid === x.root) {
      if (event.atom === x.knownAtom("_NET_ACTIVE_WINDOW")) void this.activeChanged().catch((error: unknown) => logger.main.debug("Reading the active window failed", { error: String(error) }));
      else if (event.atom === x.knownAtom("_NET_CLIENT_LIST") && this.managedWaiters.size > 0) this.checkManaged();
    }
  }

  /**
   * Whether a new window is the one expected: ours when its class is the application's. The
   * server is held from that check to the hints, so the window manager cannot map it between.
   */
  private checkNextCandidate(): void {
    const entry = this.expected;
    const x = this.connection;
    if (!entry || entry.checking || !x) return;
    const window = this.candidates.shift();
    if (window === undefined) return;
    entry.checking = true;
    x.client.GrabServer();
    let inputOutput = false;
    x.client.GetWindowAttributes(window, (error: unknown, attributes: { klass: number }) => (inputOutput = !error && attributes.klass === INPUT_OUTPUT));
    x.client.GetProperty(0, window, WM_CLASS_ATOM, STRING_ATOM, 0, 256, (error: unknown, property: RawProperty) => {
      const windowClass = error ? null : windowClassOf(property);
      const ours = isPageWindow({ inputOutput, windowClass, owner: x.ownerOf(window) }, this.appClass, this.browserOwner);
      if (ours) this.browserOwner = x.ownerOf(window);
      logger.main.debug("New X window", { window, ours, inputOutput, expected: entry.focusable ? "focusable" : "unfocusable" });
      if (ours && !entry.focusable) {
        refuseFocus(x, window);
        this.unfocusable.add(window);
        x.client.QueryTree(window, (treeError: unknown, tree: { parent: number }) => {
          if (!treeError && tree.parent !== x.root) logger.main.info("The window manager took an unfocusable window before its hints", { window });
        });
      }
      x.client.UngrabServer();
      entry.checking = false;
      if (ours) entry.settle(window);
      else this.checkNextCandidate();
    });
  }

  private checkManaged(): void {
    const x = this.connection;
    if (!x) return;
    void x.longProperty(x.root, "_NET_CLIENT_LIST").then((clients) => {
      for (const window of clients) {
        for (const resolve of this.managedWaiters.get(window) ?? []) resolve(true);
        this.managedWaiters.delete(window);
      }
    }, () => undefined);
  }

  private async activeChanged(): Promise<void> {
    const x = this.x;
    const [active = 0] = await x.longProperty(x.root, "_NET_ACTIVE_WINDOW");
    if (active === 0) return;
    if (!this.unfocusable.has(active)) {
      this.lastOtherActive = active;
      return;
    }
    const stacking = await x.longProperty(x.root, "_NET_CLIENT_LIST_STACKING");
    const hiddenAtom = await x.atom("_NET_WM_STATE_HIDDEN");
    const hidden = new Set<number>();
    for (const id of stacking) if ((await x.longProperty(id, "_NET_WM_STATE")).includes(hiddenAtom)) hidden.add(id);
    const successor = focusSuccessor(this.lastOtherActive, stacking, this.unfocusable, hidden);
    if (successor === null) return;
    x.client.SendClientMessage(x.root, successor, await x.atom("_NET_ACTIVE_WINDOW"), 32, [SOURCE_PAGER, 0, 0, 0, 0]);
    await x.client.sync();
    logger.main.info("Focus handed back from an unfocusable window", { window: active, to: successor });
  }

  dispose(): void {
    this.expected?.settle(null);
    for (const resolvers of this.managedWaiters.values()) for (const resolve of resolvers) resolve(false);
    this.managedWaiters.clear();
    const connection = this.connection;
    this.connection = null;
    connection?.dispose();
  }
}

