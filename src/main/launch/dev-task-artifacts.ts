import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';

/*
 * What the development task does with the files its run wrote, through the
 * page's desktop client as the artifact cards do: with `--dev-export` each is
 * exported (an HTML one also as a PDF, a PNG and a PPTX deck), with
 * `--dev-artifacts` the desktop is asked which are missing and each is
 * revealed in the file manager, with `--dev-previews` the previews of all are
 * inspected at once, as a page full of cards does, and each is read; with
 * `--dev-artifact-urls` each HTML card is opened as its preview frame loads
 * it and each video played by range as its player asks for it, over the
 * artifact scheme.
 */

interface HistoryArtifact {
  readonly artifactId?: unknown;
  readonly mediaType?: unknown;
  readonly artifactPresentation?: unknown;
  readonly sourcePath?: unknown;
  readonly createdAt?: unknown;
}

export interface ArtifactCard {
  readonly artifactId: string;
  readonly mediaType: unknown;
  readonly sourcePath: unknown;
}

export interface DevTaskArtifactClients {
  readonly ornikAgent: Pick<OrnikAgentClient, 'query'>;
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'exportArtifact' | 'exportHtmlArtifactPdf' | 'exportHtmlArtifactPng' | 'exportHtmlArtifactPptx' | 'statArtifactSources' | 'revealArtifact' | 'artifactPreview' | 'htmlArtifact' | 'workspaceFiles'>;
}

/**
 * The artifacts a user sees as cards, one per file: a file the run wrote
 * more than once is shown, and so exported, by its latest card only.
 */
export function exportedArtifactsOf(artifacts: readonly HistoryArtifact[]): ArtifactCard[] {
  const createdAt = (artifact: HistoryArtifact): string => (typeof artifact.createdAt === 'string' ? artifact.createdAt : '');
  const latest = new Map<string, HistoryArtifact & { readonly artifactId: string }>();
  for (const artifact of artifacts) {
    const { artifactId } = artifact;
    if (typeof artifactId !== 'string' || artifact.artifactPresentation === 'hidden') continue;
    const file = typeof artifact.sourcePath === 'string' ? `path:${artifact.sourcePath}` : `artifact:${artifactId}`;
    const held = latest.get(file);
    if (held === undefined || createdAt(held) <= createdAt(artifact)) latest.set(file, { ...artifact, artifactId });
  }
  return [...latest.values()].map(({ artifactId, mediaType, sourcePath }) => ({ artifactId, mediaType, sourcePath }));
}

export async function artifactCardsOf(agent: DevTaskArtifactClients['ornikAgent'], sessionId: string): Promise<ArtifactCard[]> {
  const history = (await agent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })) as { value?: { artifacts?: readonly HistoryArtifact[] } } | null;
  return exportedArtifactsOf(history?.value?.artifacts ?? []);
}

/** Each artifact of the session as the user would export it, one request after another. */
export async function exportTaskArtifacts(clients: DevTaskArtifactClients, sessionId: string, print: (line: string) => void): Promise<void> {
  for (const artifact of await artifactCardsOf(clients.ornikAgent, sessionId)) {
    const copy = await clients.ornikDesktop.exportArtifact(artifact.artifactId);
    print(`export copy ${JSON.stringify(copy)}`);
    // A copy cancelled by the application's quit ends the walk: the user asks for no more once it is going.
    if (copy.status === 'cancelled') return;
    if (artifact.mediaType !== 'text/html') continue;
    print(`export pdf ${JSON.stringify(await clients.ornikDesktop.exportHtmlArtifactPdf(artifact.artifactId, 'desktop'))}`);
    print(`export png ${JSON.stringify(await clients.ornikDesktop.exportHtmlArtifactPng(artifact.artifactId, 'desktop'))}`);
    print(`export pptx ${JSON.stringify(await clients.ornikDesktop.exportHtmlArtifactPptx(artifact.artifactId))}`);
  }
}

/**
 * Each file of the session's cards as the desktop answers for it: whether
 * its source is missing, then what the file manager was shown when the card
 * revealed it (`shownPaths` is what the system was asked to show so far).
 */
export async function revealTaskArtifactFiles(
  clients: DevTaskArtifactClients,
  sessionId: string,
  shownPaths: () => readonly string[],
  print: (line: string) => void,
): Promise<void> {
  const cards = await artifactCardsOf(clients.ornikAgent, sessionId);
  const missing = new Set(await clients.ornikDesktop.statArtifactSources(cards.map((card) => card.artifactId)));
  for (const card of cards) {
    const name = typeof card.sourcePath === 'string' ? card.sourcePath : card.artifactId;
    print(`artifact ${name} source ${missing.has(card.artifactId) ? 'missing' : 'present'}`);
    const before = shownPaths().length;
    await clients.ornikDesktop.revealArtifact(card.artifactId);
    const shown = shownPaths().slice(before);
    print(`artifact ${name} revealed ${shown.length === 0 ? 'nothing' : shown.join(' ')}`);
  }
}

/** What the task prints of a preview descriptor. */
const PreviewDescriptorSchema = z.object({
  previewHandle: z.string(),
  verifiedKind: z.string(),
  unavailableReason: z.string().optional(),
  byteLength: z.number().int().min(1),
});

/** The largest piece a preview read asks for here; the task's files are smaller. */
const PREVIEW_READ_BYTES = 1024 * 1024;

/**
 * Every card's preview inspected at once, each printed as "preview <path>
 * <verified kind>[ <why not>]", then each preview read from the first on,
 * printed as "preview <path> read <status>". The handles stay open, as they
 * do while a page shows its cards, and are answered for reading them again.
 */
export async function previewTaskArtifacts(clients: DevTaskArtifactClients, sessionId: string, print: (line: string) => void): Promise<readonly OpenPreview[]> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const cards = await artifactCardsOf(clients.ornikAgent, sessionId);
  const preview = clients.ornikDesktop.artifactPreview;
  const inspected = await Promise.all(cards.map((card) => preview.inspect({ workspaceId, sessionId, artifactId: card.artifactId })));
  const handles: OpenPreview[] = [];
  cards.forEach((card, index) => {
    const name = typeof card.sourcePath === 'string' ? card.sourcePath : card.artifactId;
    const answer = inspected[index];
    const descriptor = PreviewDescriptorSchema.safeParse(answer !== undefined && 'descriptor' in answer ? answer.descriptor : null);
    if (!descriptor.success) return print(`preview ${name} ${answer?.status ?? 'unavailable'}`);
    const { previewHandle, verifiedKind, unavailableReason, byteLength } = descriptor.data;
    print(`preview ${name} ${verifiedKind}${unavailableReason === undefined ? '' : ` ${unavailableReason}`}`);
    handles.push({ name, previewHandle, byteLength, verifiedKind });
  });
  await readOpenPreviews(preview, handles, (line) => print(`preview ${line}`));
  return handles;
}

/** A preview handle a page holds for one card. */
export interface OpenPreview {
  readonly name: string;
  readonly previewHandle: string;
  readonly byteLength: number;
  readonly verifiedKind: string;
}

/** A held video's stream address, as its player keeps it. */
export interface OpenStream {
  readonly name: string;
  readonly streamingUrl: string;
}

/** A stream opened for each held video preview, its first byte asked as its player does ("<path> <status>"). */
export async function openHeldStreams(
  preview: DevTaskArtifactClients['ornikDesktop']['artifactPreview'],
  schemeRequest: ArtifactSchemeRequest,
  handles: readonly OpenPreview[],
  print: (line: string) => void,
): Promise<readonly OpenStream[]> {
  const streams: OpenStream[] = [];
  for (const { name, previewHandle, verifiedKind } of handles) {
    if (verifiedKind !== 'video') continue;
    const opened = OpenedStreamSchema.safeParse(await preview.openStream(previewHandle));
    if (!opened.success) {
      print(`${name} unavailable`);
      continue;
    }
    streams.push({ name, streamingUrl: opened.data.streamingUrl });
  }
  await requestHeldStreams(schemeRequest, streams, print);
  return streams;
}

/** The first byte of each held stream asked again ("<path> <status>"). */
export async function requestHeldStreams(schemeRequest: ArtifactSchemeRequest, streams: readonly OpenStream[], print: (line: string) => void): Promise<void> {
  for (const { name, streamingUrl } of streams) {
    const response = await schemeRequest(new Request(streamingUrl, { headers: { range: 'bytes=0-0' } }));
    await response.arrayBuffer().catch(() => undefined);
    print(`${name} ${response.status}`);
  }
}

/** Each held preview read from the first byte on, printed as "<path> read <status>". */
export async function readOpenPreviews(preview: DevTaskArtifactClients['ornikDesktop']['artifactPreview'], handles: readonly OpenPreview[], print: (line: string) => void): Promise<void> {
  for (const { name, previewHandle, byteLength } of handles) {
    const read = await preview.read({ previewHandle, offset: 0, length: Math.min(byteLength, PREVIEW_READ_BYTES) });
    print(`${name} read ${read.status}`);
  }
}

/** A request of the artifact scheme, answered by the handler the pages' sessions share. */
export type ArtifactSchemeRequest = (request: Request) => Promise<Response>;

/**
 * The ranges a player and a viewer ask for over `byteLength` bytes, with the
 * edges HTTP sets: none, open-ended, the middle, a suffix, the last byte and
 * each way to miss.
 */
export function devMediaRangeHeaders(byteLength: number): readonly (string | null)[] {
  const middle = Math.floor(byteLength / 2);
  return [
    null,
    'bytes=0-',
    'bytes=0-0',
    `bytes=${middle}-${middle + 9}`,
    'bytes=-10',
    `bytes=-${byteLength + 100}`,
    `bytes=${byteLength - 1}-`,
    `bytes=${byteLength}-`,
    `bytes=0-${byteLength}`,
    'bytes=9-3',
    'bytes=0-1,4-5',
    'bytes=-0',
    'items=0-1',
    'bytes=x-1',
  ];
}

const DIGEST_PREFIX_CHARACTERS = 16;

/** A header as printed: "-" when the response has none. */
const headerOf = (response: Response, name: string): string => response.headers.get(name) ?? '-';

async function describeResponse(response: Response): Promise<string> {
  const body = new Uint8Array(await response.arrayBuffer());
  const digest = createHash('sha256').update(body).digest('hex').slice(0, DIGEST_PREFIX_CHARACTERS);
  return `${response.status} ${headerOf(response, 'content-range')} ${headerOf(response, 'content-length')} ${body.byteLength} ${digest}`;
}

async function requestRanges(schemeRequest: ArtifactSchemeRequest, url: string, byteLength: number, print: (line: string) => void): Promise<void> {
  for (const range of devMediaRangeHeaders(byteLength)) {
    const response = await schemeRequest(new Request(url, range === null ? {} : { headers: { range } }));
    print(`${range ?? '-'} ${await describeResponse(response)}`);
  }
}

/**
 * The card's text written into a document as an answer streams one: the
 * frame asks before the text arrives ("<status> <content-type> | <policy>",
 * and whether the body ends as the text does: a fragment of the first paint
 * goes in near its start), then the finalized document
 * ("final <status> | <policy>").
 */
async function streamAsAnswer(
  desktop: DevTaskArtifactClients['ornikDesktop'],
  schemeRequest: ArtifactSchemeRequest,
  previewHandle: string,
  byteLength: number,
  print: (line: string) => void,
): Promise<void> {
  const read = await desktop.artifactPreview.read({ previewHandle, offset: 0, length: Math.min(byteLength, PREVIEW_READ_BYTES) });
  const bytes = z.instanceof(Uint8Array).safeParse('bytes' in read ? read.bytes : null);
  if (read.status !== 'available' || !bytes.success) return print('unavailable');
  const text = new TextDecoder().decode(bytes.data);
  const { documentId, streamingUrl } = await desktop.htmlArtifact.openStream();
  const responding = schemeRequest(new Request(streamingUrl));
  await desktop.htmlArtifact.append(documentId, text);
  const finalized = FinalizedDocumentSchema.safeParse(await desktop.htmlArtifact.finalize(documentId));
  const response = await responding;
  const body = await response.text();
  const policy = (answer: Response) => headerOf(answer, 'content-security-policy');
  print(`${response.status} ${headerOf(response, 'content-type')} | ${policy(response)} | ${body.endsWith(text.slice(-TEXT_END_CHARACTERS)) ? 'ends as the text ends' : 'lacks the text'}`);
  if (!finalized.success) return print('final unavailable');
  const final = await schemeRequest(new Request(finalized.data.finalUrl));
  await final.arrayBuffer();
  print(`final ${final.status} | ${policy(final)}`);
  await desktop.htmlArtifact.close(documentId);
}

/** How much of the text's end the streamed body must end with. */
const TEXT_END_CHARACTERS = 12;
const FinalizedDocumentSchema = z.object({ status: z.literal('available'), finalUrl: z.string() });
const WorkspacePdfSchema = z.object({ status: z.literal('available'), byteLength: z.number().int(), pdfDocumentUrl: z.string().optional() });
const OpenedStreamSchema = z.object({ status: z.literal('available'), documentId: z.string(), streamingUrl: z.string(), byteLength: z.number().int() });
const OpenedDocumentSchema = z.object({ status: z.literal('available'), documentId: z.string(), finalUrl: z.string() });

/**
 * First what the page is refused for the first card ("url refused <case>
 * <status>": its artifact under another session, a path for its id, a
 * forged preview handle read and opened as a stream), then each card of the
 * session as its preview shows it over the artifact scheme:
 * an HTML card's document as its frame loads it ("url <path> html <status>
 * <content-type> | <policy> | <nosniff>", then once closed "url <path> html
 * closed <status>", then written as a streaming answer writes one, "url
 * <path> streamed …"), a video card's stream by each range of
 * `devMediaRangeHeaders` ("url <path> range <header or -> <status>
 * <content-range> <content-length> <body bytes> <first 16 hex digits of the
 * body's SHA-256>"), then once closed ("url <path> range closed <status>"),
 * and a PDF card's file as the workspace viewer streams one over 1 MiB
 * ("url <path> pdf range …", or "url <path> pdf inline" for a smaller one).
 */
export async function requestTaskArtifactUrls(clients: DevTaskArtifactClients, schemeRequest: ArtifactSchemeRequest, sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const { artifactPreview, htmlArtifact } = clients.ornikDesktop;
  const cards = await artifactCardsOf(clients.ornikAgent, sessionId);
  // What a page may not reach, asked with the first card's artifact: another session, a path for an id, handles it never got.
  const first = cards[0];
  if (first !== undefined) {
    const forged = randomBytes(32).toString('base64url');
    const refusals: readonly (readonly [string, () => Promise<{ readonly status: string }>])[] = [
      ['foreign-session', () => artifactPreview.inspect({ workspaceId, sessionId: randomUUID(), artifactId: first.artifactId })],
      ['traversal', () => artifactPreview.inspect({ workspaceId, sessionId, artifactId: '../../artifacts/blobs' })],
      ['forged-handle', () => artifactPreview.read({ previewHandle: forged, offset: 0, length: 1 })],
      ['forged-stream', () => artifactPreview.openStream(forged)],
    ];
    for (const [name, ask] of refusals) print(`url refused ${name} ${(await ask()).status}`);
  }
  for (const card of cards) {
    const name = typeof card.sourcePath === 'string' ? card.sourcePath : card.artifactId;
    const inspected = await artifactPreview.inspect({ workspaceId, sessionId, artifactId: card.artifactId });
    const descriptor = PreviewDescriptorSchema.safeParse('descriptor' in inspected ? inspected.descriptor : null);
    if (!descriptor.success) continue;
    const { previewHandle, verifiedKind, byteLength } = descriptor.data;
    if (verifiedKind === 'html') {
      const opened = OpenedDocumentSchema.safeParse(await htmlArtifact.openCommitted({ previewHandle, byteLength, artifactId: card.artifactId }));
      if (!opened.success) {
        print(`url ${name} html unavailable`);
        continue;
      }
      const response = await schemeRequest(new Request(opened.data.finalUrl));
      await response.arrayBuffer();
      const headers = ['content-type', 'content-security-policy', 'x-content-type-options'].map((field) => headerOf(response, field));
      print(`url ${name} html ${response.status} ${headers.join(' | ')}`);
      await htmlArtifact.close(opened.data.documentId);
      print(`url ${name} html closed ${(await schemeRequest(new Request(opened.data.finalUrl))).status}`);
      await streamAsAnswer(clients.ornikDesktop, schemeRequest, previewHandle, byteLength, (line) => print(`url ${name} streamed ${line}`));
    } else if (verifiedKind === 'video') {
      const opened = OpenedStreamSchema.safeParse(await artifactPreview.openStream(previewHandle));
      if (!opened.success) {
        print(`url ${name} range unavailable`);
        continue;
      }
      const { documentId, streamingUrl } = opened.data;
      await requestRanges(schemeRequest, streamingUrl, opened.data.byteLength, (line) => print(`url ${name} range ${line}`));
      await artifactPreview.closeStream(documentId);
      print(`url ${name} range closed ${(await schemeRequest(new Request(streamingUrl))).status}`);
    } else if (verifiedKind === 'pdf' && typeof card.sourcePath === 'string') {
      // The file the card names, as the workspace file viewer opens a large PDF: a stream of its own.
      const opened = WorkspacePdfSchema.safeParse(await clients.ornikDesktop.workspaceFiles.read(workspaceId, card.sourcePath));
      if (opened.success && opened.data.pdfDocumentUrl !== undefined) {
        await requestRanges(schemeRequest, opened.data.pdfDocumentUrl, opened.data.byteLength, (line) => print(`url ${name} pdf range ${line}`));
      } else {
        print(`url ${name} pdf ${opened.success ? 'inline' : 'unavailable'}`);
      }
    }
    await artifactPreview.close(previewHandle);
  }
}
