/*
 * Drives the document store the way a page and its frame do: store calls open, feed and close
 * documents, while the results are read as responses from a scheme handler the store is registered
 * with. Each test gets its own workspace, temporary directory, store and handlers, so no document
 * carries over. Several tests start a read before the event that should settle it, because a
 * waiting response must be woken by an append, a finalization or a revocation. The last group
 * reaches the store through the workspace preview function instead of opening documents directly.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { resolveWorkspaceFile } from '@ornik/agent';
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { htmlArtifactDocumentUrl } from '../../shared/index.js';
import { createHeadlessSchemeHandlers, type HeadlessSchemeHandlers } from '../shell/index.js';
import { createArtifactVideoStreamRegistry } from './artifact-video-stream-registry.js';
import { createHtmlArtifactDocumentStore, HTML_PREVIEW_SOURCE_CHANGED, type HtmlArtifactDocumentStore } from './html-artifact-document-store.js';
import { HTML_ARTIFACT_FIRST_PAINT_FRAGMENT, HTML_ARTIFACT_PREVIEW_CHROME_MARKER, HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT } from './html-artifact-injections.js';
import { HTML_ARTIFACT_ASSET_CSP, HTML_ARTIFACT_FINAL_CSP, HTML_ARTIFACT_STREAMING_CSP } from './html-artifact-scheme.js';
import { createOrnikArtifactProtocolRegistration } from './ornik-artifact-protocol.js';
import { openWorkspaceHtmlPreview } from './workspace-file-previews.js';

/**
 * Sender ids: PAGE owns the documents in these tests, OTHER stands for a page that must not reach
 * them.
 */
const PAGE = 7;
const OTHER = 8;
const FRAGMENT = HTML_ARTIFACT_FIRST_PAINT_FRAGMENT;
let temporary: TemporaryDirectory;
let workspace: string;
let store: HtmlArtifactDocumentStore;
let session: { readonly protocol: HeadlessSchemeHandlers };

beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-html-store-');
  workspace = join(temporary.path, 'workspace');
  mkdirSync(join(workspace, 'site', 'img'), { recursive: true });
  // The directory has to exist beforehand, because `mkdtemp` creates only the last path segment.
  // It lies beside the workspace, so body files never mix with the workspace's files.
  mkdirSync(join(temporary.path, 'tmp'));
  // The real resolver is passed in, so the symlink case below is decided by the actual containment
  // check and not by a stub.
  store = createHtmlArtifactDocumentStore({ resolveWorkspaceFile, temporaryDirectory: join(temporary.path, 'tmp') });
  session = { protocol: createHeadlessSchemeHandlers() };
  createOrnikArtifactProtocolRegistration({ defaultSession: session, store, streams: createArtifactVideoStreamRegistry() });
});

afterEach(() => temporary.remove());

const get = (url: string) => session.protocol.request(url);
const text = async (url: string) => (await get(url)).text();
/**
 * Stays empty for documents of up to 1 MiB, since those are held in memory and get no directory.
 */
const bodyDirectories = () => readdirSync(join(temporary.path, 'tmp')).filter((name) => name.startsWith('ornik-html-preview-'));

describe('a streamed document', () => {
  it('answers a frame opened before the first chunk once it arrives, and ends only at finalization', async () => {
    const opened = store.openStream({ senderId: PAGE });
    // The response arrives with status 200 while the document is still empty; only its body waits
    // for bytes.
    const response = await get(opened.streamingUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(HTML_ARTIFACT_STREAMING_CSP);
    expect((await get(htmlArtifactDocumentUrl(opened.documentId, 'final'))).status).toBe(404);
    const reader = response.body!.getReader();
    // Left pending on purpose: the append that follows has to wake this read, not merely leave
    // bytes for a later one.
    const first = reader.read();
    expect(await store.append({ senderId: PAGE, documentId: opened.documentId, chunk: '<!doctype html><p>é' })).toEqual({ status: 'ok' });
    expect(new TextDecoder().decode((await first).value)).toBe(`<!doctype html>${FRAGMENT}<p>é`);
    const next = reader.read();
    // An empty chunk is accepted but adds no bytes, so the pending read must still yield `</p>` as
    // its next value.
    expect(await store.append({ senderId: PAGE, documentId: opened.documentId, chunk: '' })).toEqual({ status: 'ok' });
    expect(await store.append({ senderId: PAGE, documentId: opened.documentId, chunk: '</p>' })).toEqual({ status: 'ok' });
    expect(new TextDecoder().decode((await next).value)).toBe('</p>');
    // At this point the response has delivered every byte, so only finalization can settle the
    // read, and it must do so as a normal end.
    const end = reader.read();
    expect(store.finalize({ senderId: PAGE, documentId: opened.documentId })).toEqual({ status: 'available', documentId: opened.documentId, finalUrl: htmlArtifactDocumentUrl(opened.documentId, 'final') });
    expect((await end).done).toBe(true);
    expect(await store.append({ senderId: PAGE, documentId: opened.documentId, chunk: 'more' })).toEqual({ status: 'unavailable' });
    // The streaming address keeps delivering the whole document, under the streaming policy.
    expect(await text(opened.streamingUrl)).toBe(`<!doctype html>${FRAGMENT}<p>é</p>`);
    const final = await get(htmlArtifactDocumentUrl(opened.documentId, 'final'));
    expect(final.headers.get('content-security-policy')).toBe(HTML_ARTIFACT_FINAL_CSP);
    expect(await final.text()).toBe(`<!doctype html>${FRAGMENT}<p>é</p>`);
    store.close({ senderId: PAGE, documentId: opened.documentId });
    // A closed document has left the store, so finalizing it answers the same as for an unknown
    // id.
    expect(store.finalize({ senderId: PAGE, documentId: opened.documentId })).toEqual({ status: 'unavailable' });
  });

  it('serves a 3 MiB document from its private file byte for byte, and removes the file with the document', async () => {
    const opened = store.openStream({ senderId: PAGE });
    // One piece is 5 + 3000 + 6 + 1 = 3012 bytes, since the character takes three bytes in UTF-8.
    // The body passes 1 MiB at the 349th append (348 × 3012 = 1048176 still fits), which moves it
    // to a file.
    const piece = `<div>${'写'.repeat(1000)}</div>\n`;
    const pieces = Array.from({ length: Math.ceil((3 * 1024 * 1024) / Buffer.byteLength(piece)) }, () => piece);
    for (const chunk of pieces) expect(await store.append({ senderId: PAGE, documentId: opened.documentId, chunk })).toEqual({ status: 'ok' });
    store.finalize({ senderId: PAGE, documentId: opened.documentId });
    const [directory] = bodyDirectories();
    expect(directory).toBeDefined();
    // The mask drops the file type bits and keeps the permission bits.
    expect(statSync(join(temporary.path, 'tmp', directory!, 'body')).mode & 0o777).toBe(0o600);
    // Compared as bytes because response pieces cut through characters: 262144 = 87 × 3012 + 100,
    // and byte 100 of a piece falls inside a three-byte character.
    const served = Buffer.from(await (await get(htmlArtifactDocumentUrl(opened.documentId, 'final'))).arrayBuffer());
    expect(served.equals(Buffer.from(FRAGMENT + pieces.join('')))).toBe(true);
    store.close({ senderId: PAGE, documentId: opened.documentId });
    // Closing returns before the directory is removed, so the check has to poll.
    await vi.waitFor(() => expect(bodyDirectories()).toEqual([]));
    expect((await get(opened.streamingUrl)).status).toBe(404);
  });

  it('keeps another page out of its documents and ends open responses when its page is revoked', async () => {
    const opened = store.openStream({ senderId: PAGE });
    // A foreign sender gets the same answer as for a document that does not exist, and its
    // attempts leave the document usable for the owner.
    expect(await store.append({ senderId: OTHER, documentId: opened.documentId, chunk: '<p>x' })).toEqual({ status: 'unavailable' });
    expect(store.finalize({ senderId: OTHER, documentId: opened.documentId })).toEqual({ status: 'unavailable' });
    expect(store.close({ senderId: OTHER, documentId: opened.documentId })).toBe(false);
    await store.append({ senderId: PAGE, documentId: opened.documentId, chunk: '<p>x' });
    const reader = (await get(opened.streamingUrl)).body!.getReader();
    expect((await reader.read()).done).toBe(false);
    // Revocation must settle this read with `done`, not with an error: a dropped document ends its
    // waiting responses cleanly.
    const waiting = reader.read();
    store.revokeSender(PAGE);
    expect((await waiting).done).toBe(true);
    expect((await get(opened.streamingUrl)).status).toBe(404);
  });
});

describe('a finalized document', () => {
  it('refuses empty bytes, and serves assets only for preview documents', async () => {
    writeFileSync(join(workspace, 'site', 'img', 'a.PNG'), 'png-bytes');
    expect(await store.openFinalized({ senderId: PAGE, bytes: new Uint8Array() })).toEqual({ status: 'unavailable' });
    // An asset base without `previewChrome` is ignored, so the image below answers 404 although
    // the file exists.
    const plain = await store.openFinalized({ senderId: PAGE, bytes: Buffer.from('<p>x</p>'), assetBase: { workspaceRoot: workspace, directory: join(workspace, 'site') } });
    if (plain.status !== 'available') throw new Error('not opened');
    expect(await text(plain.finalUrl)).toBe(`${FRAGMENT}<p>x</p>`);
    expect((await get(`ornik-artifact://${plain.documentId}/img/a.PNG`)).status).toBe(404);
  });

  it('appends the preview chrome unless the marker is there', async () => {
    // One document lacks the marker and one carries it, so the pair shows that the script is added
    // exactly when the document does not bring its own chrome.
    const without = await store.openFinalized({ senderId: PAGE, bytes: Buffer.from('<html><body>x</body></html>'), previewChrome: true });
    const withMarker = await store.openFinalized({ senderId: PAGE, bytes: Buffer.from(`<html><body><i ${HTML_ARTIFACT_PREVIEW_CHROME_MARKER}></i></body></html>`), previewChrome: true });
    if (without.status !== 'available' || withMarker.status !== 'available') throw new Error('not opened');
    expect(await text(without.finalUrl)).toBe(`<html>${FRAGMENT}<body>x</body></html>${HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT}`);
    expect(await text(withMarker.finalUrl)).toBe(`<html>${FRAGMENT}<body><i ${HTML_ARTIFACT_PREVIEW_CHROME_MARKER}></i></body></html>`);
    // The streaming phase never carries the chrome.
    expect(await text(htmlArtifactDocumentUrl(without.documentId, 'streaming'))).toBe(`<html>${FRAGMENT}<body>x</body></html>`);
  });

  it('serves the images of a preview from its workspace, and nothing else', async () => {
    writeFileSync(join(workspace, 'site', 'img', 'a.PNG'), 'png-bytes');
    writeFileSync(join(workspace, 'site', 'img', 'empty.png'), '');
    writeFileSync(join(workspace, 'site', 'notes.txt'), 'text');
    // One byte more than 16 MiB, to land just above the size limit for assets.
    writeFileSync(join(workspace, 'site', 'big.png'), Buffer.alloc(16 * 1024 * 1024 + 1));
    writeFileSync(join(temporary.path, 'outside.png'), 'secret');
    // The link itself lies inside the workspace while its target lies outside, so a check of the
    // requested path alone would let it through.
    symlinkSync(join(temporary.path, 'outside.png'), join(workspace, 'site', 'link.png'));
    const opened = await store.openFinalized({ senderId: PAGE, bytes: Buffer.from('<p>x</p>'), previewChrome: true, assetBase: { workspaceRoot: workspace, directory: join(workspace, 'site') } });
    if (opened.status !== 'available') throw new Error('not opened');
    // The upper-case extension must still map to `image/png`.
    const served = await get(`ornik-artifact://${opened.documentId}/img/a.PNG`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-security-policy'), await served.text()]).toEqual([200, 'image/png', HTML_ARTIFACT_ASSET_CSP, 'png-bytes']);
    // The refusals come from different steps, such as the reader answering null for an empty or
    // oversized file and the resolver failing for the link, yet all look alike to the page. The
    // path is passed as the assertion message to tell which case broke.
    for (const path of ['img/empty.png', 'notes.txt', 'big.png', '../../outside.png', 'link.png', 'img/missing.png', '%2e%2e/%2e%2e/outside.png']) {
      expect((await get(`ornik-artifact://${opened.documentId}/${path}`)).status, path).toBe(404);
    }
  });

  it('ends a response whose source fails with the failure and drops the document', async () => {
    let reads = 0;
    const opened = store.openSource({
      senderId: PAGE,
      source: {
        byteLength: 600 * 1024,
        // 600 KiB takes three reads of at most 256 KiB, so the second read fails after the
        // response has begun. The status is already 200 by then, and the failure can only appear
        // as an error of the body.
        read: async (_offset, length) => {
          reads += 1;
          if (reads > 1) throw new Error('workspace_preview_source_changed');
          return new Uint8Array(length).fill(0x61);
        },
        close: () => undefined,
      },
    });
    if (opened.status !== 'available') throw new Error('not opened');
    await expect((await get(opened.finalUrl)).text()).rejects.toThrow();
    expect((await get(opened.finalUrl)).status).toBe(404);
    let closed = 0;
    // A source without bytes is refused but still closed, because the store takes charge of a
    // source as soon as it is handed over.
    expect(store.openSource({ senderId: PAGE, source: { byteLength: 0, read: () => new Uint8Array(), close: () => void (closed += 1) } })).toEqual({ status: 'unavailable' });
    expect(closed).toBe(1);
  });

  it('fails a read that comes back short as a changed source', async () => {
    // The source announces 10 bytes and returns 3; passing them on would serve a truncated
    // document as if it were whole.
    const opened = store.openSource({ senderId: PAGE, source: { byteLength: 10, read: async () => new Uint8Array(3), close: () => undefined } });
    if (opened.status !== 'available') throw new Error('not opened');
    const reader = (await get(opened.finalUrl)).body!.getReader();
    await expect(reader.read()).rejects.toThrow(HTML_PREVIEW_SOURCE_CHANGED);
  });
});

describe('the workspace HTML preview', () => {
  // Stands for the asking page; the window never reports its destruction here, so revocation is
  // called by hand.
  const page = { senderId: PAGE, onWindowDestroyed: () => () => undefined };
  // `byteLength` matches the 8 bytes of `<p>x</p>`.
  const file = () => ({ displayName: 'index.html', byteLength: 8, fileDirectory: join(workspace, 'site'), bytes: Buffer.from('<p>x</p>') });
  const served = { attachmentWorkspaceRoot: () => workspace };

  it('opens a document of the asking page with its images, and leaves an unbound page to the text answer', async () => {
    writeFileSync(join(workspace, 'site', 'img', 'a.png'), 'png');
    // Without a sender there is no page to own the document, and without a store nowhere to put
    // it; both answer null so that the caller can fall back to text.
    expect(await openWorkspaceHtmlPreview({ store, ...served }, file(), { workspaceId: 'w', workspaceRoot: workspace, sender: null })).toBeNull();
    expect(await openWorkspaceHtmlPreview({ store: null, ...served }, file(), { workspaceId: 'w', workspaceRoot: workspace, sender: page })).toBeNull();
    const answer = await openWorkspaceHtmlPreview({ store, ...served }, file(), { workspaceId: 'w', workspaceRoot: workspace, sender: page });
    expect(answer).toMatchObject({ status: 'available', verifiedKind: 'html', displayName: 'index.html', byteLength: 8 });
    expect(await text(answer!.htmlDocumentUrl)).toBe(`${FRAGMENT}<p>x</p>${HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT}`);
    expect(await text(`ornik-artifact://${answer!.htmlDocumentId}/img/a.png`)).toBe('png');
    store.revokeSender(PAGE);
    expect((await get(answer!.htmlDocumentUrl)).status).toBe(404);
  });

  it('stops serving the images of an open preview once its workspace is untrusted, gone or moved, and again once it is back', async () => {
    writeFileSync(join(workspace, 'site', 'img', 'a.png'), 'png');
    let root: string | null = workspace;
    let trusted = true;
    // The root and trust callbacks read the variables above when called, so changing them later
    // alters the answers for a preview that is already open.
    const answer = await openWorkspaceHtmlPreview(
      { store, attachmentWorkspaceRoot: () => root, isWorkspaceTrusted: () => trusted },
      file(),
      { workspaceId: 'w', workspaceRoot: workspace, sender: page },
    );
    const image = `ornik-artifact://${answer!.htmlDocumentId}/img/a.png`;
    // All cases ask for the same address in turn. In the fourth the workspace now has another root
    // than the one the preview was opened with. The last shows that a refusal does not drop the
    // document: images return once root and trust are back.
    const cases: readonly (readonly [string | null, boolean, number])[] = [
      [workspace, true, 200],
      [workspace, false, 404],
      [null, true, 404],
      [join(workspace, 'site'), true, 404],
      [workspace, true, 200],
    ];
    for (const [currentRoot, currentTrust, status] of cases) {
      root = currentRoot;
      trusted = currentTrust;
      expect((await get(image)).status, `${currentRoot} ${currentTrust}`).toBe(status);
    }
  });
});
