import { randomUUID } from 'node:crypto';
import { artifactVideoStreamUrl, parseArtifactVideoStreamRequestUrl } from '../../shared/index.js';
import { notFound } from './html-artifact-scheme.js';

/** One read from a stream's source: within the artifact range reader's and the workspace file's single-read limits. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;
export const ARTIFACT_VIDEO_STREAM_REVOKED = 'artifact_video_stream_revoked';

export type StreamReadAnswer = { readonly status: 'available'; readonly bytes: Uint8Array } | { readonly status: string; readonly bytes?: Uint8Array };

/** The reading side of a registration; the same names as the preview access's stream operations. */
export interface ArtifactStreamReadAccess {
  /** The bytes of an available answer are handed over to the response: the source must not write to them again. */
  readStream(input: { readonly streamHandle: string; readonly offset: number; readonly length: number }): StreamReadAnswer | Promise<StreamReadAnswer>;
  closeStream(input: { readonly streamHandle: string }): unknown;
}

export interface ArtifactStreamRegistration {
  readonly byteLength: number;
  readonly mediaType: string;
  readonly streamHandle: string;
  readonly access: ArtifactStreamReadAccess;
}

export interface ArtifactVideoStreamRegistry {
  register(input: ArtifactStreamRegistration): { readonly documentId: string; readonly streamingUrl: string };
  /** Answers whether there was a registration to close. */
  close(documentId: string): boolean;
  /** Null for every address that is not a stream address. */
  handleRequest(request: Request): Promise<Response> | null;
}

export type ByteRange = { readonly first: number; readonly last: number };

/** One range of a "bytes=" header over `byteLength` bytes; null without a header. A last position beyond the end is refused, not shortened. */
export function parseRangeHeader(value: string | null | undefined, byteLength: number): ByteRange | 'invalid' | null {
  if (value === null || value === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (match === null) return 'invalid';
  const [, firstText = '', lastText = ''] = match;
  if (firstText === '' && lastText === '') return 'invalid';
  if (firstText === '') {
    const count = Number(lastText);
    if (!Number.isSafeInteger(count) || count <= 0 || byteLength <= 0) return 'invalid';
    return { first: Math.max(0, byteLength - count), last: byteLength - 1 };
  }
  const first = Number(firstText);
  if (!Number.isSafeInteger(first) || first >= byteLength) return 'invalid';
  if (lastText === '') return { first, last: byteLength - 1 };
  const last = Number(lastText);
  if (!Number.isSafeInteger(last) || last < first || last >= byteLength) return 'invalid';
  return { first, last };
}

function streamHeaders(registration: ArtifactStreamRegistration, length: number): Record<string, string> {
  return {
    'content-type': registration.mediaType,
    'accept-ranges': 'bytes',
    'content-length': String(length),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

export interface ArtifactVideoStreamRegistryOptions {
  readonly randomId?: () => string;
}

/** Byte sources the pages' players and viewers read by range under the artifact scheme. */
export function createArtifactVideoStreamRegistry(options: ArtifactVideoStreamRegistryOptions = {}): ArtifactVideoStreamRegistry {
  const registrations = new Map<string, ArtifactStreamRegistration>();
  const newId = options.randomId ?? randomUUID;

  const close = (documentId: string): boolean => {
    const registration = registrations.get(documentId);
    if (registration === undefined) return false;
    registrations.delete(documentId);
    try {
      void Promise.resolve(registration.access.closeStream({ streamHandle: registration.streamHandle })).catch(() => undefined);
    } catch {
      // The registration is gone whatever the source says.
    }
    return true;
  };

  /** Exactly `length` bytes, or null after closing the registration. */
  const readExact = async (documentId: string, registration: ArtifactStreamRegistration, offset: number, length: number): Promise<Uint8Array | null> => {
    let answer: StreamReadAnswer;
    try {
      answer = await registration.access.readStream({ streamHandle: registration.streamHandle, offset, length });
    } catch {
      answer = { status: 'unavailable' };
    }
    if (answer.status !== 'available' || answer.bytes === undefined || answer.bytes.byteLength !== length) {
      close(documentId);
      return null;
    }
    // Handed over, not copied: every source answers bytes of their own for each read.
    return answer.bytes;
  };

  const rangeBody = (documentId: string, registration: ArtifactStreamRegistration, from: number, last: number, first: Uint8Array | null): ReadableStream<Uint8Array> => {
    let offset = from;
    let ahead = first;
    let cancelled = false;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (ahead !== null) {
            const piece = ahead;
            ahead = null;
            offset += piece.byteLength;
            controller.enqueue(piece);
            return;
          }
          if (offset > last) {
            controller.close();
            return;
          }
          const length = Math.min(STREAM_CHUNK_BYTES, last - offset + 1);
          const piece = await readExact(documentId, registration, offset, length);
          if (cancelled) return;
          if (piece === null) {
            controller.error(new Error(ARTIFACT_VIDEO_STREAM_REVOKED));
            return;
          }
          offset += length;
          controller.enqueue(piece);
          if (offset > last) controller.close();
        },
        cancel: () => {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
  };

  const answer = async (request: Request, documentId: string): Promise<Response> => {
    const registration = registrations.get(documentId);
    if (registration === undefined) return notFound();
    const total = registration.byteLength;
    const range = parseRangeHeader(request.headers.get('range'), total);
    if (range === 'invalid') return new Response(null, { status: 416, headers: { 'content-range': `bytes */${total}`, 'cache-control': 'no-store' } });
    if (range === null) return new Response(total === 0 ? null : rangeBody(documentId, registration, 0, total - 1, null), { status: 200, headers: streamHeaders(registration, total) });
    const length = range.last - range.first + 1;
    const first = await readExact(documentId, registration, range.first, Math.min(STREAM_CHUNK_BYTES, length));
    if (first === null) return new Response(null, { status: 410, headers: { 'cache-control': 'no-store' } });
    const headers = { ...streamHeaders(registration, length), 'content-range': `bytes ${range.first}-${range.last}/${total}` };
    const body = first.byteLength === length ? first : rangeBody(documentId, registration, range.first, range.last, first);
    return new Response(body, { status: 206, headers });
  };

  return {
    register: (input) => {
      let documentId = newId();
      while (registrations.has(documentId)) documentId = newId();
      registrations.set(documentId, input);
      return { documentId, streamingUrl: artifactVideoStreamUrl(documentId, input.mediaType) };
    },
    close,
    handleRequest: (request) => {
      const parsed = parseArtifactVideoStreamRequestUrl(request.url);
      return parsed === null ? null : answer(request, parsed.documentId);
    },
  };
}
