import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { RuntimeQueryOutcome, RuntimeQueryRequest } from '@ornik/agent';

/** The part of the kernel's renderer protocol the trust query speaks. */
export interface WorkspacesQueryProtocol {
  query(request: RuntimeQueryRequest): Promise<RuntimeQueryOutcome>;
}

const WorkspaceViewSchema = z.looseObject({ workspaceId: z.string(), trustStatus: z.string(), lifecycle: z.string() });

/**
 * The desktop's view of a workspace's trust: trusted and active in the
 * page's own workspace list. Anything else, a refused query included,
 * counts as not trusted.
 */
export async function isHostWorkspaceTrusted(
  rendererProtocol: WorkspacesQueryProtocol,
  workspaceId: string,
  newRequestId: () => string = randomUUID,
): Promise<boolean> {
  const answer = await rendererProtocol.query({ kind: 'query', requestId: newRequestId(), query: 'workspaces' });
  if (answer.status !== 'ok' || answer.query !== 'workspaces' || !Array.isArray(answer.value)) return false;
  const view = answer.value
    .map((candidate: unknown) => WorkspaceViewSchema.safeParse(candidate))
    .find((parsed) => parsed.success && parsed.data.workspaceId === workspaceId);
  return view?.success === true && view.data.trustStatus === 'trusted' && view.data.lifecycle === 'active';
}
