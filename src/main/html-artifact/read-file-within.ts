import { open } from 'node:fs/promises';

/**
 * The bytes of a file, or null when it is empty, holds more than `maxBytes`
 * or changes size while it is read; never holds more than its measured size
 * and one byte in memory, so a huge file is refused without being read.
 */
export async function readFileWithin(path: string, maxBytes: number): Promise<Uint8Array | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size === 0 || size > maxBytes) return null;
    // One byte beyond the measured size tells a file that grew meanwhile.
    const buffer = Buffer.alloc(size + 1);
    let total = 0;
    while (total < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, total, buffer.byteLength - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total === size ? buffer.subarray(0, size) : null;
  } finally {
    await handle.close();
  }
}
