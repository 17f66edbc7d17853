import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { OrnikAgent } from '@ornik/agent';
import { z } from 'zod';
import { refusalOf } from './command-line-interactions.js';
import { KernelCliTaskRefusedError } from './kernel-cli-task.js';

/*
 * `--workspace <dir>` names the folder the task works in. The kernel adopts
 * its configured folder as the default only on a profile without one, so on
 * a profile an earlier run left with another default the command makes the
 * folder a workspace (or finds the one already bound to it) and the default
 * itself, and sends the task there by id.
 */

const WorkspaceSchema = z.object({ workspaceId: z.string(), isDefault: z.boolean(), lifecycle: z.string() });
const WorkspacesAnswerSchema = z.object({ value: z.array(WorkspaceSchema) });
const RootsAnswerSchema = z.object({ value: z.array(z.object({ workspaceId: z.string(), rootPath: z.string() })) });
const SessionsAnswerSchema = z.object({ value: z.array(z.object({ sessionId: z.string(), workspaceId: z.string() })) });
const CreatedSchema = z.object({
  result: z.union([
    z.object({ status: z.enum(['created', 'reused']), workspace: WorkspaceSchema }),
    z.object({ status: z.literal('rejected'), reason: z.string() }),
  ]),
});
const UpdatedSchema = z.object({ result: z.object({ status: z.string(), reason: z.string().optional() }) });

type Agent = Pick<OrnikAgent, 'rendererProtocol' | 'desktopAuthority'>;

async function command(agent: Agent, body: Record<string, unknown> & { readonly type: string }): Promise<unknown> {
  const outcome = await agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } });
  const refusal = refusalOf(outcome);
  if (refusal !== null) throw new KernelCliTaskRefusedError(refusal);
  return outcome;
}

/**
 * The profile's active default workspace, as the workspace list marks it,
 * or undefined on a profile without one. A new session sent without a
 * workspace would go to the workspace the kernel was first bound to, which
 * is no longer the default once a later run named another folder.
 */
export async function defaultWorkspaceId(agent: Pick<OrnikAgent, 'rendererProtocol'>): Promise<string | undefined> {
  const listed = WorkspacesAnswerSchema.parse(await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' }));
  return listed.value.find((workspace) => workspace.isDefault && workspace.lifecycle === 'active')?.workspaceId;
}

/**
 * The id of the workspace the task is to run in, or undefined on a profile
 * without a default yet, where the first send adopts the configured folder
 * itself. Refusals (a folder of an archived workspace, say) reject with
 * `KernelCliTaskRefusedError`.
 */
export async function adoptWorkspaceFolder(agent: Agent, folder: string): Promise<string | undefined> {
  if ((await defaultWorkspaceId(agent)) === undefined) return undefined;
  const staged = agent.desktopAuthority.stageProjectDirectory(resolve(folder));
  const created = CreatedSchema.parse(
    await command(agent, { type: 'workspace.create', displayName: staged.suggestedDisplayName, directoryReference: staged.directoryReference }),
  ).result;
  if (created.status === 'rejected') throw new KernelCliTaskRefusedError(created.reason);
  const { workspace } = created;
  if (!workspace.isDefault) {
    const updated = UpdatedSchema.parse(await command(agent, { type: 'workspace.set_default', workspaceId: workspace.workspaceId })).result;
    if (updated.status !== 'updated') throw new KernelCliTaskRefusedError(updated.reason ?? updated.status);
  }
  return workspace.workspaceId;
}

/**
 * The folder the session works in, as the kernel has it, or null when the
 * session or its workspace is not listed. Asked after the send, so it is the
 * folder the kernel chose, not a guess at its default.
 */
export async function sessionWorkspaceRoot(agent: Pick<OrnikAgent, 'rendererProtocol'>, sessionId: string): Promise<string | null> {
  const ask = async (query: 'sessions' | 'workspaces'): Promise<unknown> => agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query });
  const session = SessionsAnswerSchema.parse(await ask('sessions')).value.find((entry) => entry.sessionId === sessionId);
  if (session === undefined) return null;
  return RootsAnswerSchema.parse(await ask('workspaces')).value.find((entry) => entry.workspaceId === session.workspaceId)?.rootPath ?? null;
}
