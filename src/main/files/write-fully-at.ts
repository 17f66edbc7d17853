/** The positioned write of an open file, as Node's file handles offer it. */
export interface PositionedWriteHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesWritten: number }>;
}

/** Writes all of `bytes` at `position`, however the system splits the write; a write of nothing fails with `code`. */
export async function writeFullyAt(handle: PositionedWriteHandle, bytes: Uint8Array, position: number, code: string): Promise<void> {
  let written = 0;
  while (written < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, position + written);
    if (bytesWritten <= 0) throw new Error(code);
    written += bytesWritten;
  }
}
