import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';

/*
 * What the development task does with the files its run wrote, through the
 * page's desktop client as the artifact cards do: with `--dev-export` each is
 * exported (an HTML one also as a PDF, a PNG and a PPTX deck), with
 * `--dev-artifacts` the desktop is asked which are missing and each is
 * revealed in the file manager, with `--dev-previews` the previews of all are
 * inspected at once, as a page full of cards does, and each is read.
 */

interface HistoryArtifact {
  readonly artifactId?: unknown;
  readonly mediaType?: unknown;
  readonly artifactPresentation?: unknown;
  readonly sourcePath?: unknown;
  readonly createdAt?: unknown;
}

interface ArtifactCard {
  readonly artifactId: string;
  readonly mediaType: unknown;
  readonly sourcePath: unknown;
}

export interface DevTaskArtifactClients {
  readonly ornikAgent: Pick<OrnikAgentClient, 'query'>;
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'exportArtifact' | 'exportHtmlArtifactPdf' | 'exportHtmlArtifactPng' | 'exportHtmlArtifactPptx' | 'statArtifactSources' | 'revealArtifact' | 'artifactPreview'>;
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

async function artifactCardsOf(agent: DevTaskArtifactClients['ornikAgent'], sessionId: string): Promise<ArtifactCard[]> {
  const history = (await agent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })) as { value?: { artifacts?: readonly HistoryArtifact[] } } | null;
  return exportedArtifactsOf(history?.value?.artifacts ?? []);
}

/** Each artifact of the session as the user would export it, one request after another. */
export async function exportTaskArtifacts(clients: DevTaskArtifactClients, sessionId: string, print: (line: string) => void): Promise<void> {
  for (const artifact of await artifactCardsOf(clients.ornikAgent, sessionId)) {
    print(`export copy ${JSON.stringify(await clients.ornikDesktop.exportArtifact(artifact.artifactId))}`);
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

async function sessionWorkspaceOf(agent: DevTaskArtifactClients['ornikAgent'], sessionId: string): Promise<string | null> {
  const answer = (await agent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' })) as { value?: readonly { sessionId?: unknown; workspaceId?: unknown }[] } | null;
  const workspaceId = (answer?.value ?? []).find((session) => session.sessionId === sessionId)?.workspaceId;
  return typeof workspaceId === 'string' ? workspaceId : null;
}

/**
 * Every card's preview inspected at once, each printed as "preview <path>
 * <verified kind>[ <why not>]", then each preview read from the first on,
 * printed as "preview <path> read <status>". The handles stay open, as they
 * do while a page shows its cards.
 */
export async function previewTaskArtifacts(clients: DevTaskArtifactClients, sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const cards = await artifactCardsOf(clients.ornikAgent, sessionId);
  const preview = clients.ornikDesktop.artifactPreview;
  const inspected = await Promise.all(cards.map((card) => preview.inspect({ workspaceId, sessionId, artifactId: card.artifactId })));
  const handles: { readonly name: string; readonly previewHandle: string; readonly byteLength: number }[] = [];
  cards.forEach((card, index) => {
    const name = typeof card.sourcePath === 'string' ? card.sourcePath : card.artifactId;
    const answer = inspected[index];
    const descriptor = PreviewDescriptorSchema.safeParse(answer !== undefined && 'descriptor' in answer ? answer.descriptor : null);
    if (!descriptor.success) return print(`preview ${name} ${answer?.status ?? 'unavailable'}`);
    const { previewHandle, verifiedKind, unavailableReason, byteLength } = descriptor.data;
    print(`preview ${name} ${verifiedKind}${unavailableReason === undefined ? '' : ` ${unavailableReason}`}`);
    handles.push({ name, previewHandle, byteLength });
  });
  for (const { name, previewHandle, byteLength } of handles) {
    const read = await preview.read({ previewHandle, offset: 0, length: Math.min(byteLength, PREVIEW_READ_BYTES) });
    print(`preview ${name} read ${read.status}`);
  }
}
