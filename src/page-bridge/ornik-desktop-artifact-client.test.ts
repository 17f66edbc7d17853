import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS } from '../shared/index.js';
import type { DesktopDomainRequestHandler } from '../main/os-authority/index.js';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../main/testing/index.js';
import { createOrnikDesktopArtifactClient, HTML_ARTIFACT_UNAVAILABLE } from './ornik-desktop-artifact-client.js';

const LIMIT = ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS;
const DOCUMENT_ID = 'd'.repeat(32);
const htmlUrl = (host: string, phase = 'streaming', scheme = 'ornik-artifact') => `${scheme}://${host}/html?phase=${phase}`;

let mainSide: DesktopRequestMainSide | undefined;
afterEach(() => mainSide?.dispose());

async function artifactClient(...handlers: DesktopDomainRequestHandler[]) {
  mainSide = await startDesktopRequestMainSide({ handlers });
  return { main: mainSide, client: createOrnikDesktopArtifactClient({ invoke: mainSide.invoke }) };
}

/** A main side that answers one reply, whatever it is, without the channel's own check. */
const answering = (reply: unknown) => createOrnikDesktopArtifactClient({ invoke: async () => reply });

describe('the workspace file path rule', () => {
  it.each(['a//b', 'con.txt', 'docs/Lpt3', 'a/./b', '../a', 'a\\b', '/a', 'a/b.', 'AUX.tar.gz', 'a/b:c'])('refuses %s before sending', async (path) => {
    const { client, main } = await artifactClient();
    await expect(client.workspaceFiles.read('w1', path)).rejects.toThrow('workspace_file_path_denied');
    await expect(client.workspaceFiles.list('w1', path)).rejects.toThrow('workspace_file_path_denied');
    expect(main.sent).toEqual([]);
  });

  it('sends plain relative paths, and a list without a path carries none', async () => {
    const { client, main } = await artifactClient((request) =>
      request.type === 'workspace_files.list' ? { type: request.type, status: 'available', entries: [{ path: 'console/com10', kind: 'file' }], truncated: false } : request.type === 'workspace_file.reveal' ? { type: request.type, status: 'revealed' } : null,
    );
    expect(await client.workspaceFiles.list('w1')).toEqual({ status: 'available', entries: [{ path: 'console/com10', kind: 'file' }], truncated: false });
    expect(await client.workspaceFiles.reveal('w1', 'console/com10')).toBe('revealed');
    expect(main.sent).toEqual([{ type: 'workspace_files.list', workspaceId: 'w1' }, { type: 'workspace_file.reveal', workspaceId: 'w1', path: 'console/com10' }]);
  });
});

describe('a reply of several forms', () => {
  it('reaches the page as the one form it is, each form keeping its own fields', async () => {
    const read = await answering({ type: 'workspace_file.read', status: 'available', verifiedKind: 'markdown', displayName: 'notes.md', byteLength: 7, content: '# Notes' }).workspaceFiles.read('w1', 'notes.md');
    // Narrowed by its status and kind, the read offers the fields of that form alone.
    const content = read.status === 'available' && read.verifiedKind === 'markdown' ? read.content : null;
    expect(content).toBe('# Notes');
    const listing = await answering({ type: 'workspace_files.list', status: 'read_failed' }).workspaceFiles.list('w1');
    expect(listing.status === 'available' ? listing.entries : 'refused').toBe('refused');
  });
});

describe('the artifact document addresses', () => {
  it.each<[string, string, boolean]>([
    ['a document id of 32 characters', htmlUrl(DOCUMENT_ID), true],
    ['a final phase', htmlUrl(DOCUMENT_ID, 'final'), true],
    ['a host of 31 characters', htmlUrl('d'.repeat(31)), false],
    ['another phase', htmlUrl(DOCUMENT_ID, 'draft'), false],
    ['another scheme', htmlUrl(DOCUMENT_ID, 'streaming', 'https'), false],
  ])('checks the streaming address of an HTML document: %s', async (_label, streamingUrl, accepted) => {
    const call = answering({ type: 'html_artifact.open_stream', status: 'available', documentId: DOCUMENT_ID, streamingUrl }).htmlArtifact.openStream();
    if (accepted) await expect(call).resolves.toEqual({ documentId: DOCUMENT_ID, streamingUrl });
    else await expect(call).rejects.toThrow('html_artifact_url');
  });

  it('accepts a video stream address only with its own path', async () => {
    const stream = (path: string) => ({ type: 'artifact_preview.open_stream', status: 'available', documentId: DOCUMENT_ID, streamingUrl: `ornik-artifact://${DOCUMENT_ID}${path}`, byteLength: 9, mediaType: 'video/mp4' });
    await expect(answering(stream('/video')).artifactPreview.openStream('h')).resolves.toMatchObject({ status: 'available', streamingUrl: `ornik-artifact://${DOCUMENT_ID}/video` });
    await expect(answering(stream('/html')).artifactPreview.openStream('h')).rejects.toThrow('artifact_stream_url');
  });
});

describe('the HTML artifact documents', () => {
  it('fails an unavailable stream with its own code', async () => {
    const { client } = await artifactClient();
    await expect(client.htmlArtifact.openStream()).rejects.toThrow(HTML_ARTIFACT_UNAVAILABLE);
    expect(await client.htmlArtifact.append(DOCUMENT_ID, '<p>')).toBe('unavailable');
  });

  it('streams a document of the page and answers appends after finalize as unavailable', async () => {
    mainSide = await startDesktopRequestMainSide({ desktopOwnerId: 'owner' });
    const client = createOrnikDesktopArtifactClient({ invoke: mainSide.invoke });
    const { documentId, streamingUrl } = await client.htmlArtifact.openStream();
    expect(streamingUrl).toBe(htmlUrl(documentId));
    expect(await client.htmlArtifact.append(documentId, '')).toBe('ok');
    expect(await client.htmlArtifact.append(documentId, '<p>x</p>')).toBe('ok');
    expect(await client.htmlArtifact.finalize(documentId)).toEqual({ status: 'available', finalUrl: htmlUrl(documentId, 'final') });
    expect(await client.htmlArtifact.append(documentId, '<p>')).toBe('unavailable');
    await client.htmlArtifact.close(documentId);
    expect(await client.htmlArtifact.finalize(documentId)).toEqual({ status: 'unavailable' });
  });
});

describe('the batched source check', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `artifact-${index}`);
  /** Answers every id ending in 0 as missing; fails the batch that holds `failing`. */
  const sourceStat = (failing?: string): DesktopDomainRequestHandler => (request) => {
    if (request.type !== 'artifact.source_stat') return null;
    if (failing !== undefined && request.artifactIds.includes(failing)) throw new Error('artifact_source_stat_failed');
    return { type: request.type, missingArtifactIds: request.artifactIds.filter((id) => id.endsWith('0')) };
  };

  it.each([
    [0, []],
    [LIMIT, [LIMIT]],
    [LIMIT + 1, [LIMIT, 1]],
  ])('sends %i ids in batches of the limit, one after the other', async (count, batches) => {
    const { client, main } = await artifactClient(sourceStat());
    const all = ids(count);
    expect(await client.statArtifactSources(all)).toEqual(all.filter((id) => id.endsWith('0')));
    expect(main.sent.map((request) => (request['artifactIds'] as unknown[]).length)).toEqual(batches);
    if (count === LIMIT + 1) expect(main.sent[1]).toEqual({ type: 'artifact.source_stat', artifactIds: [`artifact-${LIMIT}`] });
  });

  it('fails whole when a later batch fails', async () => {
    const { client } = await artifactClient(sourceStat(`artifact-${LIMIT}`));
    await expect(client.statArtifactSources(ids(LIMIT + 1))).rejects.toThrow('artifact_source_stat_failed');
  });
});

describe('the export outcomes', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a failure without a diagnostic', { status: 'failed', reason: 'render_failed' }, { status: 'failed', reason: 'render_failed' }],
    ['a failure with one', { status: 'failed', reason: 'render_failed', detail: 'render_internal_error' }, { status: 'failed', reason: 'render_failed', detail: 'render_internal_error' }],
    ['an export', { status: 'exported', displayName: 'deck.png' }, { status: 'exported', displayName: 'deck.png' }],
    ['a closed save dialog', { status: 'cancelled' }, { status: 'cancelled' }],
  ])('gives %s as the page sees it', async (_label, reply, outcome) => {
    const { client } = await artifactClient((request) => (request.type === 'artifact.export_png' ? { type: request.type, ...reply } : null));
    const exported = await client.exportHtmlArtifactPng('artifact-1', 'desktop');
    expect(exported).toStrictEqual(outcome);
  });

  it('passes a copy export through without its type', async () => {
    const { client } = await artifactClient((request) => (request.type === 'artifact.export' ? { type: request.type, status: 'destination_exists' } : null));
    expect(await client.exportArtifact('artifact-1')).toEqual({ status: 'destination_exists' });
  });
});
