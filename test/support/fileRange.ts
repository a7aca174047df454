import { open } from "node:fs/promises";
import type { ReadRange } from "../../src/shared/media/mov";

/** Byte ranges of a file on disk, as the movie readers take them, for as long as `use` runs. */
export async function withFileRange<T>(path: string, use: (read: ReadRange) => Promise<T>): Promise<T> {
  const handle = await open(path, "r");
  try {
    return await use(async (offset, length) => {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}
