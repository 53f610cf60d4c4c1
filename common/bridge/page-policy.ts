// What the shell's page policy (main/platform/shell/chromium/page-policy.ts) tells a page.
// The browser's own back and forward gestures never move a window; the policy cancels them
// and passes each on as this event, so a window with a history of its own (the main window)
// can take the step itself.

/** A `CustomEvent` on `window` whose `detail` is -1 (back) or 1 (forward). */
export const HISTORY_STEP_EVENT = "orlith:history-step";
