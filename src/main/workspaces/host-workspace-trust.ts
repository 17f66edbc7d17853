import { randomUUID } from 'node:crypto';
import { z } from 'zod';

const WorkspacesAnswerSchema = z.object({
  status: z.literal('ok'),
  query: z.literal('workspaces'),
  value: z.array(z.object({ workspaceId: z.string(), trustStatus: z.string().optional(), lifecycle: z.string().optional() })),
});

export interface WorkspaceTrustProtocol {
  query(request: unknown): Promise<unknown>;
}

/**
 * Whether the kernel counts the workspace as trusted and active, read afresh
 * at every call. A failed or unrecognised answer counts as not trusted.
 */
export async function isHostWorkspaceTrusted(rendererProtocol: WorkspaceTrustProtocol, workspaceId: string, newRequestId: () => string = randomUUID): Promise<boolean> {
  const answer = WorkspacesAnswerSchema.safeParse(await rendererProtocol.query({ kind: 'query', requestId: newRequestId(), query: 'workspaces' }));
  if (!answer.success) return false;
  const workspace = answer.data.value.find((candidate) => candidate.workspaceId === workspaceId);
  return workspace?.trustStatus === 'trusted' && workspace.lifecycle === 'active';
}
