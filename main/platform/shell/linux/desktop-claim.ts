// One Orlith per X display. The native helper hears the keyboard through the display and
// grabs the chords there; a second Orlith on the same display (another data folder) would
// find both taken and never hear a key. So each instance that uses the X keyboard owns a
// selection of the display, the X way of naming one owner per display (as window and
// compositing managers do): the server gives it up when the owner's connection closes, so
// a crashed instance never leaves it held.
//
// The owner's window names the data folder it runs for. An instance that holds its folder's
// lock and finds the display held for that same folder is a relaunch: the holder has given
// up the lock and is on its way out (often waiting in the terminal for this one to end). It
// lets go of the display once its helper has let go of the chords; until then the new one
// waits, since its helper could not grab them. One that does not let go in time is taken
// over: X lets any client take a selection.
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

/** How long a relaunch waits for the ending instance of its data folder to let go. */
const HAND_OVER_WAIT_MS = 20_000;
const HAND_OVER_POLL_MS = 50;

export interface DesktopClaim {
  /** True when the ending instance of the same data folder did not let go in time and the display was taken from it. */
  readonly takenOver: boolean;
  release(): void;
}

export interface ClaimOptions {
  handOverWaitMs?: number;
  pollMs?: number;
}

/** What the owner window says of its folder: a digest, so other clients of the display do not read the path. */
export function dataFolderId(userDataPath: string): string {
  return createHash("sha256").update(resolve(userDataPath)).digest("hex");
}

type Attempt = "taken" | "taken-over" | "refused" | "held-for-this-folder";

/**
 * Takes the display's Orlith selection for the data folder; null when another client holds it
 * for another folder. Each check and take runs under a server grab, so two starts at once
 * cannot both take it. Call it only while holding the folder's single-instance lock.
 */
export async function claimDesktop(display: string, userDataPath: string, options: ClaimOptions = {}): Promise<DesktopClaim | null> {
  const connection = await XConnection.open(display, () => undefined);
  try {
    const folderId = dataFolderId(userDataPath);
    const selection = await connection.atom(SELECTION);
    const folderProperty = await connection.atom(FOLDER_PROPERTY);
    const window = connection.client.AllocID();
    connection.client.CreateWindow(window, connection.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    connection.client.ChangeProperty(REPLACE, window, folderProperty, STRING_ATOM, 8, [...Buffer.from(folderId, "latin1")]);

    const attempt = async (mayTakeOver: boolean): Promise<Attempt> => {
      connection.client.GrabServer();
      const owner = await connection.selectionOwner(SELECTION);
      const sameFolder = owner !== 0 && (await connection.stringProperty(owner, folderProperty, FOLDER_ID_UNITS)) === folderId;
      const take = owner === 0 || (sameFolder && mayTakeOver);
      if (take) connection.client.SetSelectionOwner(window, selection, 0);
      connection.client.UngrabServer();
      if (owner !== 0 && !sameFolder) return "refused";
      if (!take) return "held-for-this-folder";
      if ((await connection.selectionOwner(SELECTION)) !== window) return "refused";
      return owner === 0 ? "taken" : "taken-over";
    };

    const startedAt = Date.now();
    const deadline = startedAt + (options.handOverWaitMs ?? HAND_OVER_WAIT_MS);
    let result = await attempt(false);
    if (result === "held-for-this-folder") logger.main.info("Waiting for the ending instance of this data folder to let go of the display");
    while (result === "held-for-this-folder") {
      await new Promise((resolveWait) => setTimeout(resolveWait, options.pollMs ?? HAND_OVER_POLL_MS));
      result = await attempt(Date.now() >= deadline);
      if (result === "taken") logger.main.info("Display passed on by the ending instance of this data folder", { waitedMs: Date.now() - startedAt });
    }
    if (result === "refused") {
      connection.dispose();
      return null;
    }
    if (result === "taken-over") logger.main.warn("The ending instance of this data folder still held the display; taken over", { waitedMs: Date.now() - startedAt });
    // Held until released or the process ends, and no reason for it to go on running.
    connection.unref();
    return { takenOver: result === "taken-over", release: () => connection.dispose() };
  } catch (error) {
    connection.dispose();
    throw error;
  }
}
