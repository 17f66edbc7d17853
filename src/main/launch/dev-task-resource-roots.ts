import { dirname } from 'node:path';
import { z } from 'zod';

/*
 * The development task's resource root step. Before the task is sent, the
 * page reads the workspace's resource catalog as its resources panel does
 * and either approves each folder outside the usual resource roots that the
 * catalog asks approval for (and, to show the refusal, the folder above it,
 * which the settings do not list), or revokes each approval in force (twice,
 * to show that the second finds none). It then reads the approvals and the
 * catalog again, so that what the task's run is offered can be told.
 */

export type DevResourceRootAction = 'approve' | 'revoke';

export interface ResourceRootClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
}

const APPROVAL_REQUIRED = 'external_root_approval_required';

const QueryAnswerSchema = z.looseObject({ status: z.string(), value: z.unknown().optional() });
const CatalogSchema = z.looseObject({
  diagnostics: z.array(z.looseObject({ code: z.string(), detail: z.string().optional() })),
  items: z.array(z.looseObject({ kind: z.string(), name: z.string(), status: z.string() })),
});
const ApprovalsSchema = z.array(z.looseObject({ rootRealPath: z.string(), approvalId: z.string() }));
const CommandAnswerSchema = z.looseObject({
  status: z.string(),
  reason: z.string().optional(),
  code: z.string().optional(),
  result: z.looseObject({ status: z.string().optional(), reason: z.string().optional(), approvalId: z.string().nullable().optional() }).optional(),
});

async function queryValue<T>(clients: ResourceRootClients, query: string, schema: z.ZodType<T>): Promise<T | null> {
  const answer = QueryAnswerSchema.safeParse(await clients.query(query));
  if (!answer.success || answer.data.status !== 'ok') return null;
  const value = schema.safeParse(answer.data.value);
  return value.success ? value.data : null;
}

/** The folders the workspace's catalog asks approval for, in its order. */
async function requiredRoots(clients: ResourceRootClients, print: (line: string) => void, step: string): Promise<string[]> {
  const catalog = await queryValue(clients, 'resource_catalog', CatalogSchema);
  if (catalog === null) {
    print(`resource-root ${step} catalog unavailable`);
    return [];
  }
  const roots = catalog.diagnostics.filter((diagnostic) => diagnostic.code === APPROVAL_REQUIRED).map((diagnostic) => diagnostic.detail ?? '');
  const skills = catalog.items.filter((item) => item.kind === 'skill' && item.status === 'accepted').map((item) => item.name);
  print(`resource-root ${step} required ${roots.length} skills ${skills.join(',') || 'none'}`);
  return roots;
}

/** "approved", "revoked", or the command's refusal and its reason, as the page reads the answer. */
function answerLine(answer: unknown): string {
  const parsed = CommandAnswerSchema.safeParse(answer);
  if (!parsed.success) return 'unreadable';
  const { status, reason, code, result } = parsed.data;
  if (status !== 'accepted') return `${status} ${reason ?? code ?? 'unknown'}`;
  if (result?.status === 'revoked') return `revoked ${result.approvalId == null ? 'none' : 'approval'}`;
  return result?.reason === undefined ? String(result?.status) : `${String(result.status)} ${result.reason}`;
}

export async function settleTaskResourceRoots(clients: ResourceRootClients, action: DevResourceRootAction, print: (line: string) => void): Promise<void> {
  const send = async (type: string, rootRealPath: string) => answerLine(await clients.command({ type, rootRealPath }));
  if (action === 'approve') {
    for (const root of await requiredRoots(clients, print, 'before')) {
      print(`resource-root approve ${root} ${await send('resource_root.approve', root)}`);
      print(`resource-root approve-unlisted ${dirname(root)} ${await send('resource_root.approve', dirname(root))}`);
    }
  } else {
    for (const approval of (await queryValue(clients, 'resource_root_approvals', ApprovalsSchema)) ?? []) {
      print(`resource-root revoke ${approval.rootRealPath} ${await send('resource_root.revoke', approval.rootRealPath)}`);
      print(`resource-root revoke-again ${approval.rootRealPath} ${await send('resource_root.revoke', approval.rootRealPath)}`);
    }
  }
  const approvals = await queryValue(clients, 'resource_root_approvals', ApprovalsSchema);
  print(`resource-root approvals ${approvals === null ? 'unavailable' : approvals.map((approval) => approval.rootRealPath).join(',') || 'none'}`);
  await requiredRoots(clients, print, 'after');
}
