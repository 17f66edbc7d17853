import { randomUUID } from 'node:crypto';
import type { OrnikAgentClient } from '../../page-bridge/index.js';

/** The workspace the page's session list names for the session, or null when it names none. */
export async function sessionWorkspaceOf(agent: Pick<OrnikAgentClient, 'query'>, sessionId: string): Promise<string | null> {
  const answer = (await agent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' })) as { value?: readonly { sessionId?: unknown; workspaceId?: unknown }[] } | null;
  const workspaceId = (answer?.value ?? []).find((session) => session.sessionId === sessionId)?.workspaceId;
  return typeof workspaceId === 'string' ? workspaceId : null;
}
