/*
 * Keeps HTML documents in a map, each owned by the page that opened it, and answers scheme
 * requests for them and for the images they refer to. Text arrives by appends to a body or whole
 * at opening, or is read on demand from a range source; every response reads from the start at its
 * own pace. Responses and writers share the document's `byteLength`, `finalized`, `closed` and
 * `waiters`: whoever changes what a waiting response depends on must call `wake` afterwards. Any
 * failed write or read drops the document, which also ends its other responses.
 */
import { randomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import {
  htmlArtifactAssetContentType,
  htmlArtifactDocumentUrl,
  parseHtmlArtifactAssetRequestUrl,
  parseHtmlArtifactRequestUrl,
  type HtmlArtifactPhase,
} from '../../shared/index.js';
import { HtmlArtifactBody, type HtmlArtifactBodyOptions } from './html-artifact-body.js';
import { createFirstPaintInjection, createPreviewChromeInjection } from './html-artifact-injections.js';
import { HTML_ARTIFACT_ASSET_MAX_BYTES, htmlArtifactAssetResponseHeaders, htmlArtifactResponseHeaders, notFound } from './html-artifact-scheme.js';
import { readFileWithin } from './read-file-within.js';

/** The most bytes one response piece carries. */
export const HTML_ARTIFACT_RESPONSE_PIECE_BYTES = 256 * 1024;
/**
 * Raised when a read returns another number of bytes than asked for, or when the document was
 * dropped while the read ran.
 */
export const HTML_PREVIEW_SOURCE_CHANGED = 'html_preview_source_changed';

/** Bytes served in place of a body: exactly the bytes asked for, or a failure. */
export interface HtmlArtifactRangeSource {
  /**
   * Must be a positive safe integer; it is copied once at opening, so later growth of the source
   * is not served.
   */
  readonly byteLength: number;
  read(offset: number, length: number): Promise<Uint8Array> | Uint8Array;
  /**
   * Called by the store when the document is dropped, or at once when the opening is refused; a
   * failure here is swallowed.
   */
  close(): Promise<void> | void;
}

/** Where a preview's images are looked up: inside `workspaceRoot`, relative to `directory`. */
export interface HtmlArtifactAssetBase {
  readonly workspaceRoot: string;
  /** Absolute, inside the root. */
  readonly directory: string;
  /** Asked before every image: false once the root is no longer served (the workspace untrusted, archived, deleted or rebound). Absent: always. */
  readonly isServed?: () => boolean | Promise<boolean>;
}

/**
 * Has no unavailable variant, because opening a stream only adds an empty entry and touches no
 * file.
 */
export type HtmlArtifactStreamOpening = { readonly status: 'available'; readonly documentId: string; readonly streamingUrl: string };
export type HtmlArtifactFinalOpening = { readonly status: 'available'; readonly documentId: string; readonly finalUrl: string } | { readonly status: 'unavailable' };

export interface HtmlArtifactDocumentStore {
  openStream(input: { readonly senderId: number }): HtmlArtifactStreamOpening;
  openFinalized(input: { readonly senderId: number; readonly bytes: Uint8Array; readonly previewChrome?: boolean; readonly assetBase?: HtmlArtifactAssetBase }): Promise<HtmlArtifactFinalOpening>;
  /**
   * Hands the source over: from this call on the store closes it, even when it answers
   * unavailable.
   */
  openSource(input: { readonly senderId: number; readonly source: HtmlArtifactRangeSource; readonly assetBase?: HtmlArtifactAssetBase }): HtmlArtifactFinalOpening;
  append(input: { readonly senderId: number; readonly documentId: string; readonly chunk: string }): Promise<{ readonly status: 'ok' | 'unavailable' }>;
  /**
   * May be repeated: a document already finalized answers with the same address again.
   */
  finalize(input: { readonly senderId: number; readonly documentId: string }): HtmlArtifactFinalOpening;
  /** Answers whether the sender's document was there to close. */
  close(input: { readonly senderId: number; readonly documentId: string }): boolean;
  revokeSender(senderId: number): void;
  handleRequest(request: Request): Promise<Response>;
}

export interface HtmlArtifactDocumentStoreOptions extends HtmlArtifactBodyOptions {
  /** The real path of a regular file inside the root, or a failure (the stager's containment check). */
  readonly resolveWorkspaceFile: (workspaceRoot: string, reference: string) => Promise<string>;
  /** The file's bytes, or null when it is empty or holds more than `maxBytes`. */
  readonly readFile?: (path: string, maxBytes: number) => Promise<Uint8Array | null>;
  /**
   * Ids already in use are drawn again, so a replacement must yield a new value sooner or later.
   */
  readonly randomId?: () => string;
}

interface HtmlArtifactDocument {
  readonly documentId: string;
  readonly senderId: number;
  readonly body: HtmlArtifactBody;
  source: HtmlArtifactRangeSource | null;
  previewChrome: boolean;
  assetBase: HtmlArtifactAssetBase | null;
  /**
   * Resolvers of responses that have caught up with the document; each is released once and then
   * has to register again.
   */
  readonly waiters: Set<() => void>;
  /**
   * Bytes that responses may read. It grows only after a write has finished, so no response asks
   * for bytes the body does not hold yet.
   */
  byteLength: number;
  /** Appends accepted but not yet written; a finalized document ends only after them. */
  pendingAppends: number;
  finalized: boolean;
  closed: boolean;
}

const encoder = new TextEncoder();

/**
 * Releases every waiter without saying why; each one checks the document's state again and may go
 * back to waiting.
 */
function wake(document: HtmlArtifactDocument): void {
  const waiters = [...document.waiters];
  document.waiters.clear();
  for (const resolve of waiters) resolve();
}

/**
 * The resolver is registered synchronously, so no change can slip in between a response's check
 * and its wait.
 */
function nextWake(document: HtmlArtifactDocument): Promise<void> {
  return new Promise((resolve) => document.waiters.add(resolve));
}

/**
 * Covers both ways closing can fail: the `try` catches a synchronous throw, the `catch` on the
 * promise a rejection.
 */
function closeSourceQuietly(source: HtmlArtifactRangeSource | null): void {
  if (source === null) return;
  try {
    void Promise.resolve(source.close()).catch(() => undefined);
  } catch {
    // Closing is best effort; the document is gone either way.
  }
}

/** The HTML documents the pages show in frames, each owned by one page, served under the artifact scheme. */
export function createHtmlArtifactDocumentStore(options: HtmlArtifactDocumentStoreOptions): HtmlArtifactDocumentStore {
  const documents = new Map<string, HtmlArtifactDocument>();
  const readAsset = options.readFile ?? readFileWithin;
  const newId = options.randomId ?? randomUUID;
  const bodyOptions: HtmlArtifactBodyOptions = options.temporaryDirectory === undefined ? {} : { temporaryDirectory: options.temporaryDirectory };

  const add = (senderId: number): HtmlArtifactDocument => {
    let documentId = newId();
    while (documents.has(documentId)) documentId = newId();
    const document: HtmlArtifactDocument = {
      documentId,
      senderId,
      body: new HtmlArtifactBody(bodyOptions),
      source: null,
      previewChrome: false,
      assetBase: null,
      waiters: new Set(),
      byteLength: 0,
      pendingAppends: 0,
      finalized: false,
      closed: false,
    };
    documents.set(documentId, document);
    return document;
  };

  // Ends a document for good. Setting `closed` first makes a second call do nothing and stops
  // reads in progress from delivering, and waiters are woken only after the flags are set, so they
  // see the end. Removal of the body's file runs on in the background.
  const drop = (document: HtmlArtifactDocument): void => {
    if (document.closed) return;
    document.closed = true;
    document.finalized = true;
    void document.body.close().catch(() => undefined);
    closeSourceQuietly(document.source);
    wake(document);
    documents.delete(document.documentId);
  };

  // Gives null alike for an unknown, foreign or closed document, so a sender cannot tell whether
  // another page's id exists.
  const owned = (senderId: number, documentId: string): HtmlArtifactDocument | null => {
    const document = documents.get(documentId);
    return document === undefined || document.senderId !== senderId || document.closed ? null : document;
  };

  const finalOpening = (document: HtmlArtifactDocument): HtmlArtifactFinalOpening => ({
    status: 'available',
    documentId: document.documentId,
    finalUrl: htmlArtifactDocumentUrl(document.documentId, 'final'),
  });

  // Being async, it also turns a synchronous answer or throw of a source into a promise, so one
  // `try` in the caller handles all cases.
  const readPiece = async (document: HtmlArtifactDocument, offset: number, length: number): Promise<Uint8Array> => {
    const source = document.source;
    return source === null ? document.body.read(offset, length) : source.read(offset, length);
  };

  /** A body of its own for every request, reading the document from the start and waiting for what is still to come. */
  const documentBody = (document: HtmlArtifactDocument): ReadableStream<Uint8Array> => {
    let offset = 0;
    let cancelled = false;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          // Waits while everything written has been sent and more may come. With 20 of 20 bytes
          // sent, a finalized document whose `pendingAppends` is 1 still waits, since that append
          // will raise `byteLength`; at 0 the loop ends and the response closes.
          while (!cancelled && !document.closed && offset >= document.byteLength && !(document.finalized && document.pendingAppends === 0)) await nextWake(document);
          if (cancelled) return;
          if (document.closed || offset >= document.byteLength) {
            controller.close();
            return;
          }
          // A document of 600 KiB goes out as 262144, 262144 and 90112 bytes.
          const length = Math.min(HTML_ARTIFACT_RESPONSE_PIECE_BYTES, document.byteLength - offset);
          let piece: Uint8Array;
          try {
            piece = await readPiece(document, offset, length);
            if (cancelled) return;
            // The document may have been dropped during the read, so the state is checked again
            // before any byte is passed on.
            if (document.closed || piece.byteLength !== length) throw new Error(HTML_PREVIEW_SOURCE_CHANGED);
          } catch (error) {
            // Dropping affects the whole document, not just this response: later requests get 404.
            // A cancelled stream is not told, since nobody reads it any more.
            drop(document);
            if (!cancelled) controller.error(error);
            return;
          }
          offset += length;
          controller.enqueue(piece);
        },
        cancel: () => {
          cancelled = true;
          // Lets a pull that is waiting see the cancellation and return, where it would otherwise
          // stay registered until the next append.
          wake(document);
        },
      },
      { highWaterMark: 0 },
    );
  };

  const serveDocument = (documentId: string, phase: HtmlArtifactPhase): Response => {
    const document = documents.get(documentId);
    // The streaming address works before and after finalization, the final one only afterwards.
    if (document === undefined || document.closed || (phase === 'final' && !document.finalized)) return notFound();
    let body = documentBody(document).pipeThrough(createFirstPaintInjection());
    if (phase === 'final' && document.previewChrome) body = body.pipeThrough(createPreviewChromeInjection());
    return new Response(body, { status: 200, headers: htmlArtifactResponseHeaders(phase) });
  };

  const serveAsset = async (documentId: string, assetPath: string): Promise<Response> => {
    const document = documents.get(documentId);
    const base = document?.assetBase ?? null;
    const contentType = htmlArtifactAssetContentType(assetPath);
    // A document without an asset base, which includes streamed ones, serves no images, and
    // neither does a path whose extension has no known image type.
    if (document === undefined || document.closed || !document.finalized || base === null || contentType === null) return notFound();
    try {
      if (isAbsolute(assetPath)) return notFound();
      // Asked on each request and before the path is resolved, so an open preview loses its images
      // as soon as the root is no longer served and gets them back later.
      if (base.isServed !== undefined && !(await base.isServed())) return notFound();
      const real = await options.resolveWorkspaceFile(base.workspaceRoot, join(base.directory, assetPath));
      // Reads the real path the resolver returned, not the requested one, so the file read is the
      // one whose location was checked.
      const bytes = await readAsset(real, HTML_ARTIFACT_ASSET_MAX_BYTES);
      if (bytes === null) return notFound();
      return new Response(bytes, { status: 200, headers: htmlArtifactAssetResponseHeaders(contentType) });
    } catch {
      // A path outside the root, a missing file and a failed read all look the same to the page.
      return notFound();
    }
  };

  return {
    openStream: ({ senderId }) => {
      const document = add(senderId);
      return { status: 'available', documentId: document.documentId, streamingUrl: htmlArtifactDocumentUrl(document.documentId, 'streaming') };
    },
    openFinalized: async ({ senderId, bytes, previewChrome, assetBase }) => {
      if (bytes.byteLength === 0) return { status: 'unavailable' };
      const document = add(senderId);
      try {
        await document.body.append(bytes);
      } catch {
        drop(document);
        return { status: 'unavailable' };
      }
      // The page may have been revoked while the bytes were being written; without this check the
      // caller would get the address of a document that is gone.
      if (document.closed) return { status: 'unavailable' };
      document.byteLength = bytes.byteLength;
      document.finalized = true;
      document.previewChrome = previewChrome === true;
      // Images are tied to the preview chrome: without it the asset base is dropped.
      document.assetBase = document.previewChrome ? (assetBase ?? null) : null;
      wake(document);
      return finalOpening(document);
    },
    openSource: ({ senderId, source, assetBase }) => {
      if (!Number.isSafeInteger(source.byteLength) || source.byteLength <= 0) {
        closeSourceQuietly(source);
        return { status: 'unavailable' };
      }
      const document = add(senderId);
      document.source = source;
      document.byteLength = source.byteLength;
      document.previewChrome = true;
      document.assetBase = assetBase ?? null;
      document.finalized = true;
      return finalOpening(document);
    },
    append: async ({ senderId, documentId, chunk }) => {
      const document = owned(senderId, documentId);
      if (document === null || document.finalized) return { status: 'unavailable' };
      if (chunk === '') return { status: 'ok' };
      const bytes = encoder.encode(chunk);
      // Counted before the write starts, so a finalization arriving meanwhile cannot end the
      // responses ahead of this chunk.
      document.pendingAppends += 1;
      try {
        await document.body.append(bytes);
      } catch {
        drop(document);
        return { status: 'unavailable' };
      } finally {
        document.pendingAppends -= 1;
      }
      if (document.closed) return { status: 'unavailable' };
      // Counts encoded bytes, not characters: `<p>é` adds 5. The body writes in call order, so the
      // sum always covers an unbroken run from the start.
      document.byteLength += bytes.byteLength;
      wake(document);
      return { status: 'ok' };
    },
    finalize: ({ senderId, documentId }) => {
      const document = owned(senderId, documentId);
      if (document === null) return { status: 'unavailable' };
      // Refuses appends from now on, while those already accepted are still written and delivered.
      document.finalized = true;
      wake(document);
      return finalOpening(document);
    },
    close: ({ senderId, documentId }) => {
      const document = owned(senderId, documentId);
      if (document === null) return false;
      drop(document);
      return true;
    },
    revokeSender: (senderId) => {
      // Walks a copy, because dropping removes entries from the map.
      for (const document of [...documents.values()]) if (document.senderId === senderId) drop(document);
    },
    handleRequest: async (request) => {
      // The address is tried as a document first, and only what does not parse as one is looked up
      // as an image.
      const document = parseHtmlArtifactRequestUrl(request.url);
      if (document !== null) return serveDocument(document.documentId, document.phase);
      const asset = parseHtmlArtifactAssetRequestUrl(request.url);
      return asset === null ? notFound() : serveAsset(asset.documentId, asset.assetPath);
    },
  };
}
