import type { ExportChunkAnswer } from './write-artifact-export.js';

type Awaitable<T> = T | Promise<T>;

/** The export access bound to the page that asked; any operation may also fail. */
export interface ArtifactExportSource {
  prepare(input: { readonly workspaceId: string; readonly sessionId: string; readonly artifactId: string }): Awaitable<{ readonly status: string; readonly descriptor?: unknown }>;
  /** In order from offset 0, each chunk where the previous one ended. */
  read(input: { readonly exportHandle: string; readonly offset: number; readonly length: number }): Awaitable<ExportChunkAnswer>;
  /** "available" when the artifact is still the one prepared. */
  revalidate(input: { readonly exportHandle: string }): Awaitable<{ readonly status: string }>;
  close(input: { readonly exportHandle: string }): Awaitable<unknown>;
}

export interface ArtifactExportDescriptor {
  readonly exportHandle: string;
  readonly artifactId: string;
  readonly displayName: string;
  readonly byteLength: number;
}

export function validExportHandle(descriptor: unknown): descriptor is { readonly exportHandle: string } {
  if (typeof descriptor !== 'object' || descriptor === null) return false;
  const handle: unknown = Reflect.get(descriptor, 'exportHandle');
  return typeof handle === 'string' && handle.trim() !== '';
}

/** The descriptor of the artifact asked for, with a name and a positive size. */
export function describesArtifact(descriptor: { readonly exportHandle: string }, artifactId: string): descriptor is ArtifactExportDescriptor {
  const displayName: unknown = Reflect.get(descriptor, 'displayName');
  const byteLength: unknown = Reflect.get(descriptor, 'byteLength');
  return (
    Reflect.get(descriptor, 'artifactId') === artifactId &&
    typeof displayName === 'string' &&
    displayName !== '' &&
    typeof byteLength === 'number' &&
    Number.isSafeInteger(byteLength) &&
    byteLength > 0
  );
}

/** A read that fails counts as one the source refused. */
export async function readChunk(source: ArtifactExportSource, exportHandle: string, offset: number, length: number): Promise<ExportChunkAnswer> {
  try {
    return await source.read({ exportHandle, offset, length });
  } catch {
    return { status: 'unavailable' };
  }
}

export async function revalidateSource(source: ArtifactExportSource, exportHandle: string): Promise<{ readonly status: string }> {
  try {
    return await source.revalidate({ exportHandle });
  } catch {
    return { status: 'unavailable' };
  }
}

/** The whole artifact in memory, or null when any read falls short. */
export async function readExactBytes(source: ArtifactExportSource, exportHandle: string, byteLength: number, chunkBytes: number): Promise<Uint8Array | null> {
  const bytes = new Uint8Array(byteLength);
  for (let offset = 0; offset < byteLength; ) {
    const length = Math.min(chunkBytes, byteLength - offset);
    const chunk = await readChunk(source, exportHandle, offset, length);
    if (chunk.status !== 'available' || chunk.bytes?.byteLength !== length) return null;
    bytes.set(chunk.bytes, offset);
    offset += length;
  }
  return bytes;
}

/** Reads of an export built in memory. */
export function memoryChunks(bytes: Uint8Array) {
  return {
    read: (offset: number, length: number): ExportChunkAnswer => {
      const slice = bytes.subarray(offset, offset + length);
      return { status: 'available', bytes: slice, eof: offset + slice.byteLength >= bytes.byteLength };
    },
    revalidate: () => ({ status: 'available' }),
  };
}
