import { open, type FileHandle } from "node:fs/promises";
import { WAV_HEADER_BYTES } from "./wav-format";

/**
 * Patches the two size fields of a WAV file from its length (a take cut off by a
 * crash still says zero). Gives the number of data bytes; 0 when there is no
 * usable file. Reads no audio.
 */
export async function repairWavHeader(path: string | null | undefined): Promise<number> {
  if (!path) return 0;
  let handle: FileHandle;
  try {
    handle = await open(path, "r+");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size <= WAV_HEADER_BYTES) return 0;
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
