/*
 * Exercises range parsing, the registry's answers to requests, and the workspace PDF preview built
 * on it. Requests are made in memory and handed straight to the registry, while fake sources
 * record what was read and closed. A registration lives until it is closed or a read fails. The
 * order of requests therefore matters: the request that meets the failure gets 410 or a broken
 * body, and the ones after it get 404.
 */
import { describe, expect, it } from 'vitest';
import { ARTIFACT_VIDEO_STREAM_REVOKED, createArtifactVideoStreamRegistry, parseRangeHeader, STREAM_CHUNK_BYTES, type ArtifactStreamReadAccess } from './artifact-video-stream-registry.js';
import { openWorkspacePdfPreview, type PreviewPage } from './workspace-file-previews.js';

/**
 * Each byte is its index modulo 251, so a body shifted by a few bytes does not match: index 250
 * holds 250 and index 251 holds 0 again.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, index) => index % 251);

/**
 * failAt is compared with the start of a read, so a read that begins before it succeeds even if it
 * reaches past it. Offsets are recorded before that check, which means failed reads appear in
 * reads as well.
 */
function sourceAccess(content: Uint8Array, failAt?: number): ArtifactStreamReadAccess & { readonly closed: string[]; readonly reads: number[] } {
  const closed: string[] = [];
  const reads: number[] = [];
  return {
    closed,
    reads,
    readStream: ({ offset, length }) => {
      reads.push(offset);
      if (failAt !== undefined && offset >= failAt) return { status: 'source_changed' };
      // The view ends with the content, and one shorter than asked for counts as a failed read in
      // the registry.
      return { status: 'available', bytes: content.subarray(offset, offset + length) };
    },
    closeStream: ({ streamHandle }) => void closed.push(streamHandle),
  };
}

const requestOf = (url: string, range?: string) => new Request(url, range === undefined ? {} : { headers: { range } });

describe('the range header', () => {
  // Null means no range was asked for, and 'invalid' leads to a 416. Over 300 bytes the last
  // position is 299: 'bytes=-100' starts at 300 - 100 = 200, 'bytes=-500' is held at 0, and
  // 'bytes=0-300' is refused instead of shortened. The twenty-digit start is no safe integer.
  it.each<[string | null, number, unknown]>([
    [null, 300, null],
    ['bytes=0-', 300, { first: 0, last: 299 }],
    ['  bytes=10-19 ', 300, { first: 10, last: 19 }],
    ['bytes=-500', 300, { first: 0, last: 299 }],
    ['bytes=-100', 300, { first: 200, last: 299 }],
    ['bytes=0-299', 300, { first: 0, last: 299 }],
    ['bytes=0-300', 300, 'invalid'],
    ['bytes=300-', 300, 'invalid'],
    ['bytes=20-10', 300, 'invalid'],
    ['bytes=-0', 300, 'invalid'],
    ['bytes=-', 300, 'invalid'],
    ['bytes=0-1,5-6', 300, 'invalid'],
    ['bytes= 0-1', 300, 'invalid'],
    ['items=0-1', 300, 'invalid'],
    ['bytes=99999999999999999999-', 300, 'invalid'],
  ])('%s over %i bytes', (header, length, expected) => {
    expect(parseRangeHeader(header, length)).toEqual(expected);
  });
});

describe('the media stream registry', () => {
  it('answers whole and ranged requests with their headers', async () => {
    const registry = createArtifactVideoStreamRegistry();
    const content = bytesOf(300);
    const { documentId, streamingUrl } = registry.register({ byteLength: 300, mediaType: 'video/webm', streamHandle: 'h', access: sourceAccess(content) });
    expect(streamingUrl).toBe(`ornik-artifact://${documentId}/video`);
    // An address that is not a stream address gives null directly, not a promise of it, so a
    // caller can tell at once that the request is not for this registry.
    expect(registry.handleRequest(requestOf(`ornik-artifact://${documentId}/html?phase=final`))).toBeNull();
    const whole = (await registry.handleRequest(requestOf(streamingUrl)))!;
    expect([whole.status, Object.fromEntries(whole.headers)]).toEqual([
      200,
      { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': '300', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' },
    ]);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(content);
    // A range covering everything is still a partial answer: status 206 with a content-range,
    // unlike the same bytes asked for without a header.
    const fromStart = (await registry.handleRequest(requestOf(streamingUrl, 'bytes=0-')))!;
    expect([fromStart.status, fromStart.headers.get('content-range'), fromStart.headers.get('content-length')]).toEqual([206, 'bytes 0-299/300', '300']);
    expect(new Uint8Array(await fromStart.arrayBuffer())).toEqual(content);
    const suffix = (await registry.handleRequest(requestOf(streamingUrl, 'bytes=-500')))!;
    expect([suffix.status, suffix.headers.get('content-range')]).toEqual([206, 'bytes 0-299/300']);
    // A position past the end, a reversed range, an empty suffix and several ranges. A refused
    // range reads nothing and leaves the registration open, otherwise the second round would get
    // 404 instead of 416.
    for (const range of ['bytes=0-300', 'bytes=20-10', 'bytes=-0', 'bytes=0-1,5-6']) {
      const refused = (await registry.handleRequest(requestOf(streamingUrl, range)))!;
      expect([refused.status, refused.headers.get('content-range'), await refused.text()], range).toEqual([416, 'bytes */300', '']);
    }
    registry.close(documentId);
    expect((await registry.handleRequest(requestOf(streamingUrl)))!.status).toBe(404);
  });

  it('reads the first piece before answering and closes the registration when it fails', async () => {
    const registry = createArtifactVideoStreamRegistry();
    // Failing from offset 0 makes every read fail, whatever range is asked for.
    const access = sourceAccess(bytesOf(10), 0);
    const { documentId, streamingUrl } = registry.register({ byteLength: 10, mediaType: 'video/mp4', streamHandle: 'h1', access });
    // The first piece is read before the response is built, so a failure can still be told through
    // the status.
    expect((await registry.handleRequest(requestOf(streamingUrl, 'bytes=2-5')))!.status).toBe(410);
    expect(access.closed).toEqual(['h1']);
    expect((await registry.handleRequest(requestOf(`ornik-artifact://${documentId}/video`, 'bytes=2-5')))!.status).toBe(404);
  });

  it('ends a long range whose later piece fails with the revocation, and later requests find nothing', async () => {
    const registry = createArtifactVideoStreamRegistry();
    // Three pieces: the reads at 0 and at one chunk succeed, and the one at two chunks fails.
    const total = 3 * STREAM_CHUNK_BYTES;
    const access = sourceAccess(bytesOf(total), 2 * STREAM_CHUNK_BYTES);
    const { streamingUrl } = registry.register({ byteLength: total, mediaType: 'video/mp4', streamHandle: 'h2', access });
    const response = (await registry.handleRequest(requestOf(streamingUrl, 'bytes=0-')))!;
    // The status is settled once the first piece has arrived, so the later failure can only show
    // as an error while the body is read.
    expect(response.status).toBe(206);
    await expect(response.arrayBuffer()).rejects.toThrow(ARTIFACT_VIDEO_STREAM_REVOKED);
    // The failed read closes the source itself, exactly once, without a call to close.
    expect(access.closed).toEqual(['h2']);
    expect((await registry.handleRequest(requestOf(streamingUrl)))!.status).toBe(404);
  });

  it('serves a range that fits one piece with that piece alone, and stops reading when cancelled', async () => {
    const registry = createArtifactVideoStreamRegistry();
    const access = sourceAccess(bytesOf(4 * STREAM_CHUNK_BYTES));
    const { streamingUrl } = registry.register({ byteLength: 4 * STREAM_CHUNK_BYTES, mediaType: 'video/mp4', streamHandle: 'h', access });
    // Five bytes fit in one piece, so that piece is the body and no stream is made. Bytes 5 to 9
    // equal the second half of bytesOf(10).
    expect(new Uint8Array(await (await registry.handleRequest(requestOf(streamingUrl, 'bytes=5-9')))!.arrayBuffer())).toEqual(bytesOf(10).subarray(5));
    const long = (await registry.handleRequest(requestOf(streamingUrl, 'bytes=0-')))!;
    const reader = long.body!.getReader();
    // Hands over the piece that was fetched before the answer, so it causes no further read of the
    // source.
    await reader.read();
    await reader.cancel();
    // One read for the short range at 5 and one for the long range at 0. The body's stream has a
    // high-water mark of 0, so nothing is fetched ahead of the reader and three of the four chunks
    // are never read.
    expect(access.reads).toEqual([5, 0]);
    // Cancelling ends one response only; the registration still serves the next request.
    expect((await registry.handleRequest(requestOf(streamingUrl, 'bytes=0-0')))!.status).toBe(206);
  });
});

describe('a workspace PDF preview', () => {
  function page(): PreviewPage & { destroy(): void } {
    const listeners = new Set<() => void>();
    return {
      senderId: 3,
      onWindowDestroyed: (gone) => {
        listeners.add(gone);
        return () => listeners.delete(gone);
      },
      destroy: () => {
        // Walks a copy, because a listener may unsubscribe while it is being called.
        for (const listener of [...listeners]) listener();
      },
    };
  }
  // The counter is passed in, so it adds up the closes of all sources made with it over the whole
  // case.
  const pdfSource = (closed: { count: number }) => ({
    byteLength: 2048,
    read: async (offset: number, length: number) => bytesOf(2048).subarray(offset, offset + length),
    close: async () => void (closed.count += 1),
  });

  it('streams while the page lives and the workspace keeps its root and trust; a destroyed page closes it', async () => {
    const registry = createArtifactVideoStreamRegistry();
    const closed = { count: 0 };
    // The root and the trust are handed over as functions reading these variables, so a change
    // made after opening is seen by the next request.
    let root: string | null = '/ws';
    let trusted = true;
    const asker = page();
    const answer = openWorkspacePdfPreview(
      { registry, attachmentWorkspaceRoot: () => root, isWorkspaceTrusted: () => trusted },
      { displayName: 'big.pdf', byteLength: 2048, source: pdfSource(closed) },
      { workspaceId: 'w', workspaceRoot: '/ws', sender: asker },
    );
    // Narrows the answer so that its address and id can be used below.
    if (answer.status !== 'available') throw new Error('not opened');
    expect(answer.pdfDocumentUrl).toBe(`ornik-artifact://${answer.pdfDocumentId}/pdf`);
    const first = (await registry.handleRequest(requestOf(answer.pdfDocumentUrl, 'bytes=0-9')))!;
    expect([first.status, first.headers.get('content-type')]).toEqual([206, 'application/pdf']);
    // Withdrawing trust does nothing by itself; the next request notices it, fails its read with
    // 410 and closes the source.
    trusted = false;
    expect((await registry.handleRequest(requestOf(answer.pdfDocumentUrl, 'bytes=0-9')))!.status).toBe(410);
    expect(closed.count).toBe(1);

    // The first registration is gone, so a new preview is opened. Trust is fixed to true here
    // because the shared variable stays false.
    const second = openWorkspacePdfPreview(
      { registry, attachmentWorkspaceRoot: () => root, isWorkspaceTrusted: () => true },
      { displayName: 'big.pdf', byteLength: 2048, source: pdfSource(closed) },
      { workspaceId: 'w', workspaceRoot: '/ws', sender: asker },
    );
    if (second.status !== 'available') throw new Error('not opened');
    // The destroyed page closes the registration at once, so the next request finds nothing and
    // gets 404, not the 410 of a failed read.
    asker.destroy();
    expect((await registry.handleRequest(requestOf(second.pdfDocumentUrl)))!.status).toBe(404);
    expect(closed.count).toBe(2);
    // From here on no root matches the asked workspace, so the opening itself is refused.
    root = null;
    expect(
      openWorkspacePdfPreview({ registry, attachmentWorkspaceRoot: () => root }, { displayName: 'big.pdf', byteLength: 2048, source: pdfSource(closed) }, { workspaceId: 'w', workspaceRoot: '/ws', sender: page() }),
    ).toEqual({ status: 'unavailable' });
    // The root matches this time, but without a sender there is no page whose end could close the
    // preview.
    expect(
      openWorkspacePdfPreview({ registry, attachmentWorkspaceRoot: () => '/ws' }, { displayName: 'big.pdf', byteLength: 2048, source: pdfSource(closed) }, { workspaceId: 'w', workspaceRoot: '/ws', sender: null }),
    ).toEqual({ status: 'unavailable' });
    // Gives a close that was started without being awaited a turn to run before the count is read.
    await Promise.resolve();
    // Two closes from before and one for each refused opening: the preview takes over the source
    // it is given and closes it even when it answers unavailable.
    expect(closed.count).toBe(4);
  });
});
