import { randomUUID } from 'node:crypto';
import type { OrnikAgentClient } from '../../page-bridge/index.js';

/** What the old document of a reloaded page still hears. */
export interface ReloadedDocument {
  /** Frames of its subscription that reached the page after the reload. */
  frames(): number;
}

/**
 * The page subscribes as its document does, then the main page is reloaded
 * as the shell does: the new document subscribes afresh, so nothing should
 * reach the old document's subscription any more.
 */
export async function subscribeThenReload(
  agent: Pick<OrnikAgentClient, 'subscribe'>,
  afterCursor: number,
  reload: () => void,
  print: (line: string) => void,
): Promise<ReloadedDocument> {
  let frames = 0;
  await agent.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor }, () => {
    frames += 1;
  });
  reload();
  // What was already on its way to the page before the reload arrives first.
  await new Promise<void>((resolve) => setTimeout(resolve, 50));
  frames = 0;
  print('page reloaded');
  return { frames: () => frames };
}
