import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { ensureManagedProjectDirectory, inspectInboxMaterialization } from './ensure-managed-project-directory.js';

/** How a provider's inbox is named: the kernel workspace's display name and the folder's name. */
export interface ImInboxIdentity {
  readonly displayName: string;
  readonly inboxDirectoryName: string;
}

/** The inbox identities of the providers whose name does not depend on a domain. */
export const INBOX_IDENTITY: Readonly<Record<'telegram' | 'whatsapp' | 'discord' | 'wecom' | 'wechat', ImInboxIdentity>> = Object.freeze({
  telegram: Object.freeze({ displayName: 'Telegram 收件箱', inboxDirectoryName: 'Telegram' }),
  whatsapp: Object.freeze({ displayName: 'WhatsApp 收件箱', inboxDirectoryName: 'WhatsApp' }),
  discord: Object.freeze({ displayName: 'Discord 收件箱', inboxDirectoryName: 'Discord' }),
  wecom: Object.freeze({ displayName: '企业微信收件箱', inboxDirectoryName: 'WeCom' }),
  wechat: Object.freeze({ displayName: '微信收件箱', inboxDirectoryName: 'WeChat' }),
});

/** Feishu's inbox is named after the domain it is reached through. */
export function feishuInboxIdentity(domain: 'feishu' | 'lark'): ImInboxIdentity {
  return domain === 'lark' ? { displayName: 'Lark 收件箱', inboxDirectoryName: 'Lark' } : { displayName: '飞书收件箱', inboxDirectoryName: 'Feishu' };
}

export function inboxIdentityOf(provider: string): ImInboxIdentity {
  if (provider === 'feishu') return feishuInboxIdentity('feishu');
  const identity = (INBOX_IDENTITY as Readonly<Record<string, ImInboxIdentity | undefined>>)[provider];
  if (identity === undefined) throw new Error(`${provider}_inbox_identity_unknown`);
  return identity;
}

/** Home, then "Quillary", then "Inbox", then the provider's folder. */
export function defaultInboxRoot(identity: ImInboxIdentity, homeDirectory: string = homedir()): string {
  return join(homeDirectory, 'Quillary', 'Inbox', identity.inboxDirectoryName);
}

/** What the lifecycle asks of the kernel's binding port. */
export interface ImInboxBindingPort {
  ensureImInbox(provider: string, input: unknown): Promise<unknown>;
  getImInbox(provider: string): unknown;
  deleteImInbox(provider: string): unknown;
}

export type ImInboxProvisioning =
  | { readonly status: 'ready'; readonly workspaceId: string; readonly materializationPath: string }
  | { readonly status: 'unavailable'; readonly reason: string };

const ReadyAnswerSchema = z.object({
  status: z.literal('ready'),
  workspace: z.object({ workspaceId: z.string(), materializationPath: z.string() }),
});
const UnavailableAnswerSchema = z.object({ status: z.literal('unavailable'), reason: z.string() });

export interface ImInboxLifecycle {
  provisionInboxWorkspace(existingWorkspaceId?: string): Promise<ImInboxProvisioning>;
  getInboxWorkspace(): unknown;
  deleteInboxState(): Promise<unknown>;
}

/** How long a deletion refused while the inbox's chat work winds down is tried again. */
export interface ImInboxIdleWait {
  readonly boundMs: number;
  readonly intervalMs: number;
}

export const DEFAULT_INBOX_IDLE_WAIT: ImInboxIdleWait = Object.freeze({ boundMs: 15_000, intervalMs: 200 });

const NotIdleAnswerSchema = z.object({ status: z.literal('rejected'), reason: z.literal('inbox_not_idle') });

/**
 * The kernel refuses to delete an inbox while a chat run of it still
 * executes, and asks that run to stop as it refuses; the deletion is tried
 * again until the run has ended or the bound passes, whose refusal is answered.
 */
export async function deleteInboxWhenIdle(deleteOnce: () => unknown, wait: ImInboxIdleWait = DEFAULT_INBOX_IDLE_WAIT): Promise<unknown> {
  const deadline = Date.now() + wait.boundMs;
  for (;;) {
    const answer = await deleteOnce();
    if (!NotIdleAnswerSchema.safeParse(answer).success || Date.now() >= deadline) return answer;
    await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, Math.min(wait.intervalMs, deadline - Date.now()))));
  }
}

/** One provider's inbox workspace through the kernel: which workspace it is lives in the kernel; the folder is made here. */
export function createImInboxLifecycle(
  provider: string,
  binding: ImInboxBindingPort,
  options: { readonly identity?: ImInboxIdentity; readonly inboxRoot?: string; readonly idleWait?: ImInboxIdleWait } = {},
): ImInboxLifecycle {
  const identity = options.identity ?? inboxIdentityOf(provider);
  const inboxRoot = options.inboxRoot ?? defaultInboxRoot(identity);
  return {
    provisionInboxWorkspace: async (existingWorkspaceId) => {
      const answer = await binding.ensureImInbox(provider, {
        ...(existingWorkspaceId === undefined ? {} : { expectedWorkspaceId: existingWorkspaceId }),
        displayName: identity.displayName,
        materialization: {
          provisionDirectory: () => ensureManagedProjectDirectory({ managedRoot: dirname(inboxRoot), displayName: basename(inboxRoot) }),
          inspectMaterialization: (path: string) => inspectInboxMaterialization(path),
        },
      });
      const ready = ReadyAnswerSchema.safeParse(answer);
      if (ready.success) return { status: 'ready', ...ready.data.workspace };
      return UnavailableAnswerSchema.parse(answer);
    },
    getInboxWorkspace: () => binding.getImInbox(provider),
    deleteInboxState: () => deleteInboxWhenIdle(() => binding.deleteImInbox(provider), options.idleWait),
  };
}
