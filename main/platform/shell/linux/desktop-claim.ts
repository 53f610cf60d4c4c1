// One Orlith per X display. The native helper hears the keyboard through the display and
// grabs the chords there; a second Orlith on the same display (another data folder) would
// find both taken and never hear a key. So each instance that uses the X keyboard owns a
// selection of the display, the X way of naming one owner per display (as window and
// compositing managers do): the server gives it up when the owner's connection closes, so
// a crashed instance never leaves it held.
import { XConnection } from "./x-connection";

const SELECTION = "_ORLITH_DESKTOP_S0";
/** InputOnly: the owner window is never drawn or mapped. */
const INPUT_ONLY = 2;

export interface DesktopClaim {
  release(): void;
}

/**
 * Takes the display's Orlith selection; null when another client holds it. The check and
 * the take run under a server grab, so two starts at once cannot both take it.
 */
export async function claimDesktop(display: string): Promise<DesktopClaim | null> {
  const connection = await XConnection.open(display, () => undefined);
  try {
    const selection = await connection.atom(SELECTION);
    const window = connection.client.AllocID();
    connection.client.CreateWindow(window, connection.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    connection.client.GrabServer();
    const owner = await connection.selectionOwner(SELECTION);
    if (owner === 0) connection.client.SetSelectionOwner(window, selection, 0);
    connection.client.UngrabServer();
    if (owner !== 0 || (await connection.selectionOwner(SELECTION)) !== window) {
      connection.dispose();
      return null;
    }
    // Held until the process ends, and no reason for it to go on running.
    connection.unref();
    return { release: () => connection.dispose() };
  } catch (error) {
    connection.dispose();
    throw error;
  }
}
