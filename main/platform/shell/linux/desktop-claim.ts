// One Orlith per X display. The native helper hears the keyboard through the display and
// grabs the chords there; a second Orlith on the same display (another data folder) would
// find both taken and never hear a key. So each instance that uses the X keyboard owns a
// selection of the display, the X way of naming one owner per display (as window and
// compositing managers do): the server gives it up when the owner's connection closes, so
// a crashed instance never leaves it held.
//
// The owner's window names the data folder it runs for. An instance that holds its folder's
// lock and finds the display held for that same folder takes the selection over: the holder
// has given up the lock, so it is on its way out, usually the process that relaunched this
// one and waits in the terminal for it to end.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { logger } from "../../../logging/logger";
import { REPLACE, STRING_ATOM, XConnection } from "./x-connection";

const SELECTION = "_ORLITH_DESKTOP_S0";
const FOLDER_PROPERTY = "_ORLITH_DATA_FOLDER";
/** A SHA-256 in hex: 64 bytes, read as 32-bit units. */
const FOLDER_ID_UNITS = 16;
/** InputOnly: the owner window is never drawn or mapped. */
const INPUT_ONLY = 2;

export interface DesktopClaim {
  /** True when the display was held for the same data folder and passed to this instance. */
  readonly takenOver: boolean;
  release(): void;
}

/** What the owner window says of its folder: a digest, so other clients of the display do not read the path. */
export function dataFolderId(userDataPath: string): string {
  return createHash("sha256").update(resolve(userDataPath)).digest("hex");
}

/**
 * Takes the display's Orlith selection for the data folder; null when another client holds it
 * for another folder. The check and the take run under a server grab, so two starts at once
 * cannot both take it. Call it only while holding the folder's single-instance lock.
 */
export async function claimDesktop(display: string, userDataPath: string): Promise<DesktopClaim | null> {
  const connection = await XConnection.open(display, () => undefined);
  try {
    const folderId = dataFolderId(userDataPath);
    const selection = await connection.atom(SELECTION);
    const folderProperty = await connection.atom(FOLDER_PROPERTY);
    const window = connection.client.AllocID();
    connection.client.CreateWindow(window, connection.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    connection.client.ChangeProperty(REPLACE, window, folderProperty, STRING_ATOM, 8, [...Buffer.from(folderId, "latin1")]);
    connection.client.GrabServer();
    const owner = await connection.selectionOwner(SELECTION);
    const takeOver = owner !== 0 && (await connection.stringProperty(owner, folderProperty, FOLDER_ID_UNITS)) === folderId;
    if (owner === 0 || takeOver) connection.client.SetSelectionOwner(window, selection, 0);
    connection.client.UngrabServer();
    if ((owner !== 0 && !takeOver) || (await connection.selectionOwner(SELECTION)) !== window) {
      connection.dispose();
      return null;
    }
    if (takeOver) logger.main.info("Display's keyboard passed on from the ending instance of this data folder");
    // Held until the process ends, and no reason for it to go on running.
    connection.unref();
    return { takenOver: takeOver, release: () => connection.dispose() };
  } catch (error) {
    connection.dispose();
    throw error;
  }
}
