import { isUtf8 } from 'node:buffer';
import { StrictUtf8Scan } from '@ornik/agent';
import { constants, type BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { WorkspacePreviewSource } from './workspace-preview-ports.js';

/** The most one read of a preview source may ask for. */
export const PREVIEW_READ_MAX_BYTES = 1024 * 1024;
/** The piece whole-file reads and the UTF-8 test go in. */
export const PREVIEW_CHUNK_BYTES = 256 * 1024;

function sameFile(opened: BigIntStats, current: BigIntStats): boolean {
  return (
    opened.dev === current.dev &&
    opened.ino === current.ino &&
    opened.size === current.size &&
    opened.mtimeNs === current.mtimeNs &&
    opened.ctimeNs === current.ctimeNs
  );
}

/**
 * Opens a file for a preview that may outlive the request. Every read checks
 * that the descriptor still shows the file as opened, so a file replaced or
 * rewritten while it is served ends the preview instead of mixing contents.
 */
export async function openWorkspacePreviewSource(path: string, platform: NodeJS.Platform = process.platform): Promise<WorkspacePreviewSource> {
  // Non-blocking so that a FIFO put in the file's place is refused instead of hanging the open.
  const flags = constants.O_RDONLY | (platform === 'win32' ? 0 : (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  const handle = await open(path, flags);
  let opened: BigIntStats;
  try {
    opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw new Error('workspace_preview_not_file');
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const byteLength = Number(opened.size);
  let closed = false;

  const assertUnchanged = async (): Promise<void> => {
    if (closed) throw new Error('workspace_preview_closed');
    if (!sameFile(opened, await handle.stat({ bigint: true }))) throw new Error('workspace_preview_source_changed');
  };

  return {
    byteLength,
    async read(offset, length) {
      if (closed) throw new Error('workspace_preview_closed');
      if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 1 || length > PREVIEW_READ_MAX_BYTES || offset + length > byteLength) {
        throw new Error('workspace_preview_range');
      }
      await assertUnchanged();
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error('workspace_preview_short_read');
        filled += bytesRead;
      }
      await assertUnchanged();
      return buffer;
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

/** The whole source, read in chunks; the caller checked its size against its cap. */
export async function readWholePreviewSource(source: WorkspacePreviewSource): Promise<Uint8Array> {
  if (source.byteLength > 0 && source.byteLength <= PREVIEW_CHUNK_BYTES) return source.read(0, source.byteLength);
  const bytes = new Uint8Array(source.byteLength);
  for (let offset = 0; offset < source.byteLength; offset += PREVIEW_CHUNK_BYTES) {
    bytes.set(await source.read(offset, Math.min(PREVIEW_CHUNK_BYTES, source.byteLength - offset)), offset);
  }
  return bytes;
}

/** Strict UTF-8 without a NUL character, or null; a leading byte order mark is dropped. */
export function decodeStrictUtf8Text(bytes: Uint8Array): string | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Checked on the bytes: a NUL byte is exactly a NUL character in valid UTF-8.
  if (!isUtf8(buffer) || buffer.includes(0)) return null;
  const text = buffer.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Whether a large source is strict UTF-8 without NUL, judged on the bytes piece by piece, so a character split between pieces is fine and no piece becomes a string. */
export async function isUtf8PreviewSource(source: WorkspacePreviewSource): Promise<boolean> {
  const scan = new StrictUtf8Scan();
  try {
    for (let offset = 0; offset < source.byteLength; offset += PREVIEW_CHUNK_BYTES) {
      if (!scan.push(await source.read(offset, Math.min(PREVIEW_CHUNK_BYTES, source.byteLength - offset)))) return false;
    }
    return scan.end();
  } catch {
    return false;
  }
}
