import type { FileHandle } from 'node:fs/promises';

/** Writes all of `bytes` at `position`, however the system splits the write; a write of nothing fails with `code`. */
export async function writeFullyAt(handle: FileHandle, bytes: Uint8Array, position: number, code: string): Promise<void> {
  let written = 0;
  while (written < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, position + written);
    if (bytesWritten <= 0) throw new Error(code);
    written += bytesWritten;
  }
}
