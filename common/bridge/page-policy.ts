// What the windows' page policy (windows/bridge/page-policy.ts) tells a page.
// The browser's own back and forward gestures never move a window; the policy cancels them
// and passes each on as this event, so a window with a history of its own (the main window)
// can take the step itself.

/** A `CustomEvent` on `window` whose `detail` is -1 (back) or 1 (forward). */
export const HISTORY_STEP_EVENT = "orlith:history-step";

/**
 * Where a link of the application's own keeps its address while the pointer is on it (its
 * `href` is gone meanwhile, so the browser shows no address).
 */
export const HIDDEN_HREF_ATTRIBUTE = "data-orlith-href";
