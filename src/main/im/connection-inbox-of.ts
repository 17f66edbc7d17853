import { basename } from 'node:path';
import { z } from 'zod';

const KnownInboxSchema = z.object({ workspaceId: z.string().min(1), materializationPath: z.string().min(1) });

/** The inbox the kernel reports now; the file's own stands in only while that same inbox is being deleted. */
export function connectionInboxOf(
  config: { readonly inboxWorkspaceId?: string | undefined; readonly inboxMaterializationPath?: string | undefined; readonly inboxDeletionPendingWorkspaceId?: string | undefined },
  inboxNow: unknown,
): { workspaceId: string; directoryName: string } | undefined {
  const known = KnownInboxSchema.safeParse(inboxNow);
  if (known.success) return { workspaceId: known.data.workspaceId, directoryName: basename(known.data.materializationPath) };
  const pending = config.inboxDeletionPendingWorkspaceId;
  if (pending === undefined || pending !== config.inboxWorkspaceId || config.inboxMaterializationPath === undefined) return undefined;
  return { workspaceId: pending, directoryName: basename(config.inboxMaterializationPath) };
}

/** The inbox the kernel reports now, else the file's own when it names both the workspace and its folder. */
export function storedOrKnownInboxOf(
  config: { readonly inboxWorkspaceId?: string | undefined; readonly inboxMaterializationPath?: string | undefined },
  inboxNow: unknown,
): { workspaceId: string; directoryName: string } | undefined {
  const known = connectionInboxOf({}, inboxNow);
  if (known !== undefined) return known;
  if (config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) return undefined;
  return { workspaceId: config.inboxWorkspaceId, directoryName: basename(config.inboxMaterializationPath) };
}
