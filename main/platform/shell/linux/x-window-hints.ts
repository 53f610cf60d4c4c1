// What a browser page cannot ask of its window under X, said to the window manager in
// the properties and messages it reads: no frame (_MOTIF_WM_HINTS), no keyboard focus
// (WM_HINTS input false, and a user time of 0 so mapping it steals nothing), out of the
// taskbar and pager and above the others (_NET_WM_STATE). The properties need their own
// types, which the command-line tools cannot give, so our X connection sets them.
import { CARDINAL_ATOM, REPLACE, WM_HINTS_ATOM, type XConnection } from "./x-connection";

export interface FloatingWindowHints {
  frameless: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  above: boolean;
}

/** _MOTIF_WM_HINTS: flags (2 = decorations given), functions, decorations (0 = none), input mode, status. */
export function motifHints(frameless: boolean): number[] {
  return frameless ? [2, 0, 0, 0, 0] : [2, 0, 1, 0, 0];
}

/** WM_HINTS: flags (1 = the input field is set), input, then the icon and group fields left unset. */
export function wmHints(focusable: boolean): number[] {
  return [1, focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
}

/** The _NET_WM_STATE atoms to add for the hints. */
export function netWmStates(hints: FloatingWindowHints): string[] {
  return [
    ...(hints.skipTaskbar ? ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"] : []),
    ...(hints.above ? ["_NET_WM_STATE_ABOVE"] : []),
  ];
}

/**
 * The window to give the focus back to: the one that had it before, while it is still listed
 * and not minimised; else the top-most client in stacking order (the list runs bottom to
 * top) that is neither one of ours that must not take it nor minimised.
 */
export function focusSuccessor(previous: number | null, stacking: readonly number[], excluded: ReadonlySet<number>, hidden: ReadonlySet<number>): number | null {
  if (previous !== null && stacking.includes(previous) && !excluded.has(previous) && !hidden.has(previous)) return previous;
  for (let index = stacking.length - 1; index >= 0; index -= 1) {
    const id = stacking[index]!;
    if (!excluded.has(id) && !hidden.has(id)) return id;
  }
  return null;
}

/* Requests --------------------------------------------------------------------- */

const STATE_ADD = 1;
/** Requests that name themselves a pager or taskbar are carried out as the user's own. */
export const SOURCE_PAGER = 2;

/** The properties that refuse the keyboard, written before the window manager sees a new window. */
export function refuseFocus(connection: XConnection, window: number): void {
  connection.client.ChangeProperty(REPLACE, window, WM_HINTS_ATOM, WM_HINTS_ATOM, 32, wmHints(false));
  const userTime = connection.knownAtom("_NET_WM_USER_TIME");
  if (userTime !== undefined) connection.client.ChangeProperty(REPLACE, window, userTime, CARDINAL_ATOM, 32, [0]);
}

/**
 * Gives a window the window manager already lists its hints. The browser writes its own
 * frame and state properties when it maps a window, so these come after that.
 */
export async function applyFloatingHints(connection: XConnection, window: number, hints: FloatingWindowHints): Promise<void> {
  const { client, root } = connection;
  const motif = await connection.atom("_MOTIF_WM_HINTS");
  client.ChangeProperty(REPLACE, window, motif, motif, 32, motifHints(hints.frameless));
  client.ChangeProperty(REPLACE, window, WM_HINTS_ATOM, WM_HINTS_ATOM, 32, wmHints(hints.focusable));
  if (!hints.focusable) refuseFocus(connection, window);
  const states = await Promise.all(netWmStates(hints).map((name) => connection.atom(name)));
  const netWmState = await connection.atom("_NET_WM_STATE");
  for (let index = 0; index < states.length; index += 2) {
    client.SendClientMessage(root, window, netWmState, 32, [STATE_ADD, states[index]!, states[index + 1] ?? 0, SOURCE_PAGER, 0]);
  }
  await client.sync();
}
