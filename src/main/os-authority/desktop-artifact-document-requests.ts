/*
 * Carries out a page's document and stream requests on two long-lived holders: the HTML document
 * store, which gets the page's sender id with each call, and the video stream registry, which gets
 * the preview access that opened the stream. Writing and closing HTML documents needs only the
 * plain sender binding, while opening committed HTML and handling streams ask for the binding with
 * artifact grants. Later requests refer to a document by the id that its opening request returned.
 */
import type { OrnikDesktopRequest } from '../../shared/index.js';
import { committedHtmlSource, type ArtifactVideoStreamRegistry, type HtmlArtifactDocumentStore } from '../html-artifact/index.js';
import { createCommittedHtmlPreviewReader, type DesktopSenderBinding } from '../sender-binding/index.js';

/** What these requests need of the request's context. */
export interface ArtifactDocumentRequestContext {
  /** The requesting main page's binding, its artifact grants filled, or undefined. */
  artifactBinding(): DesktopSenderBinding | undefined;
  /** The requesting main page's binding, or undefined. */
  senderBinding(): DesktopSenderBinding | undefined;
}

/**
 * Documents outlive the request that opened them, so successive requests must be given the same
 * two instances or their ids will not be found.
 */
export interface ArtifactDocumentServices {
  readonly htmlArtifacts: HtmlArtifactDocumentStore;
  readonly artifactStreams: ArtifactVideoStreamRegistry;
}

/**
 * The page's HTML artifact documents and media streams: each request acts
 * for the requesting page as the documents' sender. Null for other types.
 */
export async function answerArtifactDocumentRequest(services: ArtifactDocumentServices, request: OrnikDesktopRequest, context: ArtifactDocumentRequestContext): Promise<unknown> {
  const { htmlArtifacts: store, artifactStreams: streams } = services;
  const unavailable = { type: request.type, status: 'unavailable' };
  switch (request.type) {
    case 'html_artifact.open_stream': {
      const binding = context.senderBinding();
      if (binding === undefined) return unavailable;
      const { documentId, streamingUrl } = store.openStream({ senderId: binding.senderId });
      return { type: request.type, status: 'available', documentId, streamingUrl };
    }
    case 'html_artifact.append': {
      const binding = context.senderBinding();
      if (binding === undefined) return unavailable;
      return { type: request.type, ...(await store.append({ senderId: binding.senderId, documentId: request.documentId, chunk: request.chunk })) };
    }
    case 'html_artifact.finalize': {
      const binding = context.senderBinding();
      const finalized = binding === undefined ? null : store.finalize({ senderId: binding.senderId, documentId: request.documentId });
      // A missing binding and any store status other than 'available' end in the same answer, so
      // the page cannot tell them apart.
      return finalized?.status === 'available' ? { type: request.type, status: 'available', finalUrl: finalized.finalUrl } : unavailable;
    }
    case 'html_artifact.close': {
      const binding = context.senderBinding();
      // The && keeps the store from being called for an unbound page and yields false, which
      // becomes 'unavailable' below.
      const closed = binding !== undefined && store.close({ senderId: binding.senderId, documentId: request.documentId });
      return { type: request.type, status: closed ? 'closed' : 'unavailable' };
    }
    case 'html_artifact.open_committed': {
      const binding = context.artifactBinding();
      if (binding === undefined || binding.preview === null) return unavailable;
      // The length comes from the request, while the content is read through a reader built on
      // this page's own preview access.
      const source = committedHtmlSource(request.byteLength, createCommittedHtmlPreviewReader(binding.preview, request));
      return { type: request.type, ...store.openSource({ senderId: binding.senderId, source }) };
    }
    case 'artifact_preview.open_stream': {
      const binding = context.artifactBinding();
      // Folds a missing binding and a binding without preview into one null, so a single check
      // covers both.
      const preview = binding?.preview ?? null;
      if (preview === null) return unavailable;
      const opened = preview.openStream({ previewHandle: request.previewHandle });
      if (opened.status !== 'available') return unavailable;
      const { streamHandle, byteLength, mediaType } = opened.descriptor;
      // The registry keeps the access together with the stream handle, so it can serve and close
      // the stream without the binding. The page receives only the document id and URL.
      const { documentId, streamingUrl } = streams.register({ byteLength, mediaType, streamHandle, access: preview });
      return { type: request.type, status: 'available', documentId, streamingUrl, byteLength, mediaType };
    }
    case 'artifact_preview.close_stream': {
      if (context.artifactBinding() === undefined) return { type: request.type, status: 'unavailable' };
      // close returns false for an id the registry no longer holds, so closing twice answers
      // 'closed' and then 'unavailable'.
      return { type: request.type, status: streams.close(request.documentId) ? 'closed' : 'unavailable' };
    }
    default:
      return null;
  }
}
