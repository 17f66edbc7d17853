/*
 * Runs answerArtifactDocumentRequest against a real document store and video stream registry, with
 * only the page's binding and its preview access faked. The first test follows one video from
 * opening through a ranged fetch to its closing, where the fake access records which stream
 * handles were closed. The second sends the document requests from a page without a binding.
 */
import { resolveWorkspaceFile, unavailableAccess, type ArtifactPreviewAccess } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import type { OrnikDesktopRequest } from '../../shared/index.js';
import { createArtifactVideoStreamRegistry, createHtmlArtifactDocumentStore } from '../html-artifact/index.js';
import type { DesktopSenderBinding } from '../sender-binding/index.js';
import { answerArtifactDocumentRequest } from './desktop-artifact-document-requests.js';

/**
 * Each byte equals its own index, so the values in a ranged answer show directly which offsets
 * were read.
 */
const video = Uint8Array.from({ length: 64 }, (_, index) => index);

/**
 * The caller's array collects the closed handles, so a test can check both that a stream was
 * closed and how often.
 */
function previewAccess(closed: string[]): ArtifactPreviewAccess {
  return {
    ...unavailableAccess,
    // Only the handle 'video' opens; 'pdf' in the test below takes the unavailable branch.
    openStream: ({ previewHandle }) =>
      previewHandle === 'video' ? { status: 'available', descriptor: { streamHandle: 'stream-1', artifactId: 'a', byteLength: 64, mediaType: 'video/webm' } } : { status: 'unavailable' },
    // subarray clamps at the end, so a read reaching past byte 64 returns fewer bytes and does not
    // throw.
    readStream: ({ offset, length }) => ({ status: 'available', bytes: video.subarray(offset, offset + length) }),
    closeStream: ({ streamHandle }) => void closed.push(streamHandle),
  };
}

function binding(senderId: number, preview: ArtifactPreviewAccess | null): DesktopSenderBinding {
  // The cast is needed because only two fields are filled in; a handler that starts reading
  // another binding field would find undefined here.
  return { senderId, preview } as unknown as DesktopSenderBinding;
}

describe('the artifact document requests', () => {
  it('registers a video stream of the page preview and closes it again', async () => {
    const closed: string[] = [];
    const streams = createArtifactVideoStreamRegistry();
    const services = { htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }), artifactStreams: streams };
    const page = binding(4, previewAccess(closed));
    const context = { artifactBinding: () => page, senderBinding: () => page };
    const ask = (request: OrnikDesktopRequest) => answerArtifactDocumentRequest(services, request, context);
    const opened = (await ask({ type: 'artifact_preview.open_stream', previewHandle: 'video' })) as { documentId: string; streamingUrl: string };
    // The document id is generated, so it is taken from the answer itself; what is checked is that
    // the URL carries the same id.
    expect(opened).toEqual({ type: 'artifact_preview.open_stream', status: 'available', documentId: opened.documentId, streamingUrl: `ornik-artifact://${opened.documentId}/video`, byteLength: 64, mediaType: 'video/webm' });
    // An open-ended range runs to the last byte: from 60 to 63 of 64 bytes, four in all, answered
    // as partial content.
    const ranged = (await streams.handleRequest(new Request(opened.streamingUrl, { headers: { range: 'bytes=60-' } })))!;
    expect([ranged.status, [...new Uint8Array(await ranged.arrayBuffer())]]).toEqual([206, [60, 61, 62, 63]]);
    expect(await ask({ type: 'artifact_preview.open_stream', previewHandle: 'pdf' })).toEqual({ type: 'artifact_preview.open_stream', status: 'unavailable' });
    expect(await ask({ type: 'artifact_preview.close_stream', documentId: opened.documentId })).toEqual({ type: 'artifact_preview.close_stream', status: 'closed' });
    expect(await ask({ type: 'artifact_preview.close_stream', documentId: opened.documentId })).toEqual({ type: 'artifact_preview.close_stream', status: 'unavailable' });
    // One entry after two close requests: the second found no document and did not reach the
    // stream again.
    expect(closed).toEqual(['stream-1']);
  });

  it('answers every document request of an unbound page as unavailable', async () => {
    const services = { htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }), artifactStreams: createArtifactVideoStreamRegistry() };
    const context = { artifactBinding: () => undefined, senderBinding: () => undefined };
    const documentId = '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
    const requests: OrnikDesktopRequest[] = [
      { type: 'html_artifact.open_stream' },
      { type: 'html_artifact.append', documentId, chunk: 'x' },
      { type: 'html_artifact.finalize', documentId },
      { type: 'html_artifact.close', documentId },
      { type: 'html_artifact.open_committed', previewHandle: 'h', byteLength: 3, artifactId: 'a' },
      { type: 'artifact_preview.open_stream', previewHandle: 'video' },
      { type: 'artifact_preview.close_stream', documentId },
    ];
    for (const request of requests) expect(await answerArtifactDocumentRequest(services, request, context)).toEqual({ type: request.type, status: 'unavailable' });
    expect(await answerArtifactDocumentRequest(services, { type: 'artifact.open', artifactId: 'a' }, context)).toBeNull();
  });
});
