import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ImProviderRuns } from '../im-provider-runs.js';
import type { WhatsAppConnectionConfig } from './whatsapp-connection-file.js';

export type WhatsAppProvisioningRuns = Pick<ImProviderRuns, 'provisionInboxWorkspace' | 'getInboxWorkspace'>;

export type OpenWhatsAppProvisioning =
  | { readonly status: 'ready'; readonly config: WhatsAppConnectionConfig }
  | { readonly status: 'unavailable'; readonly config: WhatsAppConnectionConfig };

const KernelInboxSchema = z.object({ workspaceId: z.string().min(1) });

/** The open connection's inbox through the kernel: the kernel's own first, then the file's, else a new one. */
export async function provisionOpenWhatsAppConnection(
  config: WhatsAppConnectionConfig,
  runs: WhatsAppProvisioningRuns,
  newId: () => string = randomUUID,
): Promise<OpenWhatsAppProvisioning> {
  const known = KernelInboxSchema.safeParse(runs.getInboxWorkspace());
  const inboxWorkspaceId = known.success ? known.data.workspaceId : (config.inboxWorkspaceId ?? newId());
  const { ownerActorId: _owner, ownerConversationId: _conversation, ...rest } = config;
  const pending: WhatsAppConnectionConfig = { ...rest, inboxWorkspaceId };
  let answer: Awaited<ReturnType<WhatsAppProvisioningRuns['provisionInboxWorkspace']>> | undefined;
  try {
    answer = await runs.provisionInboxWorkspace(inboxWorkspaceId);
  } catch {
    answer = undefined;
  }
  if (answer?.status !== 'ready') return { status: 'unavailable', config: pending };
  return { status: 'ready', config: { ...pending, inboxWorkspaceId: answer.workspaceId, inboxMaterializationPath: answer.materializationPath } };
}

/** Whether the file still describes the connection provisioning began from. */
export function openWhatsAppProvisioningStillCurrent(current: WhatsAppConnectionConfig, startedFrom: WhatsAppConnectionConfig): boolean {
  return current.enabled && current.accountId === startedFrom.accountId && current.inboxWorkspaceId === startedFrom.inboxWorkspaceId;
}
