// Where a file dropped on the window lives. A browser gives the page no path, but a drag from a
// file manager carries the file's address beside it (text/uri-list). The page may name that
// address back; it is believed only when the page also holds the file itself: the same name,
// the same size, and the same first and last bytes as the file on disk. A page can so name back
// only a file the user really dropped, never any path it likes.
import { open, stat } from "node:fs/promises";
import { basename, isAbsolute, resolve } from "node:path";

/** How many bytes from each end of a dropped file the page sends as its proof. */
export const DROP_SAMPLE_BYTES = 64 * 1024;

export interface DroppedFileClaim {
  path: string;
  name: string;
  size: number;
  /** The file's first bytes, then its last ones (see `dropSampleRanges`). */
  sample: Buffer;
}

/** The two byte ranges of the proof for a file of `size` bytes: they never overlap. */
export function dropSampleRanges(size: number): { headEnd: number; tailStart: number } {
  const headEnd = Math.min(size, DROP_SAMPLE_BYTES);
  return { headEnd, tailStart: Math.max(headEnd, size - DROP_SAMPLE_BYTES) };
}

async function readRange(path: string, start: number, end: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The claimed path, made absolute, when it holds the dropped file; null otherwise. Never throws. */
export async function confirmDroppedFile(claim: DroppedFileClaim): Promise<string | null> {
  const { path, name, size, sample } = claim;
  if (!isAbsolute(path) || basename(path) !== name || !Number.isSafeInteger(size) || size < 0) return null;
  try {
    const found = await stat(path);
    if (!found.isFile() || found.size !== size) return null;
    const { headEnd, tailStart } = dropSampleRanges(size);
    if (sample.length !== headEnd + (size - tailStart)) return null;
    const onDisk = Buffer.concat([await readRange(path, 0, headEnd), await readRange(path, tailStart, size)]);
    return onDisk.equals(sample) ? resolve(path) : null;
  } catch {
    return null;
  }
}
