import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { WAV_HEADER_BYTES } from "./wav-format";

// A row's path is only followed to a regular file, never through a link.
const OPEN_FOR_REPAIR = constants.O_RDWR | constants.O_NOFOLLOW;

/** Whether the file starts as one of our takes: "RIFF", a size, "WAVE". */
async function hasWavMagic(handle: FileHandle): Promise<boolean> {
  const head = Buffer.alloc(12);
  const { bytesRead } = await handle.read(head, 0, 12, 0);
  return bytesRead === 12 && head.toString("ascii", 0, 4) === "RIFF" && head.toString("ascii", 8, 12) === "WAVE";
}

/**
 * Patches the two size fields of a WAV file from its length (a take cut off by a
 * crash still says zero). Gives the number of data bytes; 0 when there is no
 * usable file: none, a link, not a regular file, or not a WAV. Reads no audio.
 */
export async function repairWavHeader(path: string | null | undefined): Promise<number> {
  if (!path) return 0;
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FOR_REPAIR);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP" || code === "EISDIR") return 0;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size <= WAV_HEADER_BYTES || !(await hasWavMagic(handle))) return 0;
    const { size } = stats;
    const field = Buffer.alloc(4);
    field.writeUInt32LE(size - 8, 0);
    await handle.write(field, 0, 4, 4);
    field.writeUInt32LE(size - WAV_HEADER_BYTES, 0);
    await handle.write(field, 0, 4, 40);
    return size - WAV_HEADER_BYTES;
  } finally {
    await handle.close();
  }
}
