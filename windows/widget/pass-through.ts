// Whether the widget window takes mouse clicks: exactly while at least one reason holds.
// Every change sends the whole outcome, so the last request sent always wins.
export type PassThroughReason = "hover" | "draft" | "toast" | "error";

export type IgnoreMouseEventsSender = (ignore: boolean) => Promise<unknown>;

export interface PassThroughReasons {
  set(reason: PassThroughReason, active: boolean): void;
  has(reason: PassThroughReason): boolean;
}

export function createPassThroughReasons(send: IgnoreMouseEventsSender, onError: (error: unknown) => void): PassThroughReasons {
  const reasons = new Set<PassThroughReason>();
  return {
    set(reason, active) {
      if (active) reasons.add(reason);
      else reasons.delete(reason);
      send(reasons.size === 0).catch(onError);
    },
    has: (reason) => reasons.has(reason),
  };
}

let pageReasons: PassThroughReasons | null = null;

/** Installs the page's one set of reasons; the start-up calls it before any view is shown. */
export function installPassThroughReasons(reasons: PassThroughReasons): void {
  pageReasons = reasons;
}

/** Adds or removes a reason and tells the main process the outcome; callable from anywhere on the page. */
export function setMousePassThroughReason(reason: PassThroughReason, active: boolean): void {
  pageReasons?.set(reason, active);
}
