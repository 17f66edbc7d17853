import { z } from 'zod';
import { artifactCardsOf, type DevTaskArtifactClients } from './dev-task-artifacts.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';

/** What the step needs of the shell: the main page's frames as it reports their navigations, and the system browser. */
export interface DevTaskArtifactLinks {
  /** Plays a frame of the main page starting to navigate, as the shell reports it; answers whether it went ahead. */
  readonly navigateFrame: (url: string) => boolean;
  /** Every address handed to the system browser so far. */
  readonly openedExternally: () => readonly string[];
}

const DescriptorSchema = z.object({ previewHandle: z.string(), verifiedKind: z.string(), byteLength: z.number().int().min(1) });
const OpenedSchema = z.object({ status: z.literal('available'), documentId: z.string(), finalUrl: z.string() });
/** The links of a document: each anchor's address as written. */
const ANCHOR_ADDRESS = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/giu;
/** The task's pages are small; their links are within the first piece a preview reads. */
const LINK_SCAN_BYTES = 1024 * 1024;

/**
 * Each link of each HTML card, followed as a click in the card's preview
 * frame follows it: the frame shows the card's document, and the shell
 * reports the frame navigating to the link's address, resolved against the
 * document's ("artifact link <path> <address as written> followed|cancelled").
 * Then what reached the system browser meanwhile ("artifact links opened
 * <addresses>|none").
 */
export async function followTaskArtifactLinks(clients: DevTaskArtifactClients, links: DevTaskArtifactLinks, sessionId: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const { artifactPreview, htmlArtifact } = clients.ornikDesktop;
  const openedBefore = links.openedExternally().length;
  for (const card of await artifactCardsOf(clients.ornikAgent, sessionId)) {
    if (card.mediaType !== 'text/html') continue;
    const name = typeof card.sourcePath === 'string' ? card.sourcePath : card.artifactId;
    const inspected = await artifactPreview.inspect({ workspaceId, sessionId, artifactId: card.artifactId });
    const descriptor = DescriptorSchema.safeParse('descriptor' in inspected ? inspected.descriptor : null);
    if (!descriptor.success || descriptor.data.verifiedKind !== 'html') {
      print(`artifact link ${name} unavailable`);
      continue;
    }
    const { previewHandle, byteLength } = descriptor.data;
    const opened = OpenedSchema.safeParse(await htmlArtifact.openCommitted({ previewHandle, byteLength, artifactId: card.artifactId }));
    const read = await artifactPreview.read({ previewHandle, offset: 0, length: Math.min(byteLength, LINK_SCAN_BYTES) });
    const bytes = z.instanceof(Uint8Array).safeParse('bytes' in read ? read.bytes : null);
    if (opened.success && bytes.success) {
      for (const match of new TextDecoder().decode(bytes.data).matchAll(ANCHOR_ADDRESS)) {
        const written = match[1] ?? match[2] ?? '';
        // A link within the document moves no frame.
        if (written === '' || written.startsWith('#')) continue;
        let address: string;
        try {
          address = new URL(written, opened.data.finalUrl).href;
        } catch {
          continue;
        }
        print(`artifact link ${name} ${written} ${links.navigateFrame(address) ? 'followed' : 'cancelled'}`);
      }
    } else {
      print(`artifact link ${name} unavailable`);
    }
    if (opened.success) await htmlArtifact.close(opened.data.documentId);
    await artifactPreview.close(previewHandle);
  }
  const opened = links.openedExternally().slice(openedBefore);
  print(`artifact links opened ${opened.length === 0 ? 'none' : opened.join(' ')}`);
}
