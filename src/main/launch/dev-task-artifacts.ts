import { randomUUID } from 'node:crypto';
import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';

/*
 * What the development task does with the files its run wrote, through the
 * page's desktop client as the artifact cards do: with `--dev-export` each is
 * exported, with `--dev-artifacts` the desktop is asked which are missing and
 * each is revealed in the file manager.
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
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'exportArtifact' | 'exportHtmlArtifactPdf' | 'statArtifactSources' | 'revealArtifact'>;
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
    if (artifact.mediaType === 'text/html') print(`export pdf ${JSON.stringify(await clients.ornikDesktop.exportHtmlArtifactPdf(artifact.artifactId, 'desktop'))}`);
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
