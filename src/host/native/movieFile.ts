// A movie opened by the host for its native decoders: the first video track's sample index, read
// with ordinary file reads, and each frame's bytes read on their own when asked for.
import type { FileHandle } from "node:fs/promises";
import { readVideoTrack, type VideoTrack } from "../../shared/media/mov";
import { explainMissing, openRegularFile } from "../files";

export interface MovieFile {
  readonly track: VideoTrack;
  /** The bytes of frame `index` (clamped into the track), and nothing else of the file. */
  readFrame(index: number): Promise<Uint8Array>;
  /** Closing twice, or after a failed read, is harmless. */
  close(): Promise<void>;
}

async function readRange(file: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  const { bytesRead } = await file.read(bytes, 0, length, offset);
  return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
}

/** Clamps a frame index into a track of `count` frames. */
export const clampFrame = (index: number, count: number) => Math.min(Math.max(0, Math.floor(index) || 0), count - 1);

export async function openMovie(path: string): Promise<MovieFile> {
  let file: FileHandle;
  try {
    file = (await openRegularFile(path)).file;
  } catch (err) {
    throw explainMissing(err, path);
  }
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= file.close().catch(() => {}));
  try {
    const track = await readVideoTrack((offset, length) => readRange(file, offset, length));
    return {
      track,
      async readFrame(index) {
        const i = clampFrame(index, track.sizes.length);
        const size = track.sizes[i];
        const bytes = await readRange(file, track.offsets[i], size);
        if (bytes.length < size) throw new Error(`Frame ${i} runs past the end of the file`);
        return bytes;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
