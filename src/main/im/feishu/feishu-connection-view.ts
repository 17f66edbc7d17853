/*
 * Builds the view of one bot's connection from its stored record, a status and error code supplied
 * by the caller, and the inbox the kernel reports. The record decides whether an inbox is
 * mentioned at all; the kernel's answer comes first for its details, with the record as a fallback
 * during deletion. Only the last part of the inbox path goes into the view.
 */
import { basename } from 'node:path';
import { z } from 'zod';
import type { FeishuConnectionRecord } from './feishu-connection-file.js';

export type FeishuConnectionStatus = 'disconnected' | 'validating' | 'connecting' | 'connected' | 'awaiting_owner_pairing' | 'failed';

export interface FeishuInboxDeletionImpact {
  readonly sessions: number;
  readonly workspaceMemories: number;
  readonly sources: number;
  readonly structuredRecords: number;
  readonly otherRecords: number;
}

export interface FeishuShownInbox {
  readonly workspaceId: string;
  readonly directoryName: string;
  readonly deletionImpact?: FeishuInboxDeletionImpact;
}

/** A type, not an interface, so that it passes as the host's plain view record. */
export type FeishuConnectionView = {
  readonly configured: boolean;
  readonly appId: string | null;
  readonly appName?: string;
  readonly domain: 'feishu' | 'lark';
  readonly status: FeishuConnectionStatus;
  readonly errorCode: string | null;
  /**
   * Three states: absent when the record names no inbox workspace, null when it names one that
   * cannot be shown, otherwise the inbox.
   */
  readonly inbox?: FeishuShownInbox | null;
  readonly credentialCleanupPending?: true;
  readonly inboxDeletionPending?: true;
};

/** The kernel operations the view reads: only the Feishu inbox lookup, when there is one. */
export interface FeishuViewRuns {
  getInboxWorkspace?(): unknown;
}

const Count = z.number().int().min(0);
const KernelInboxSchema = z.object({
  workspaceId: z.string().min(1),
  materializationPath: z.string().min(1),
  deletionImpact: z.object({ sessions: Count, workspaceMemories: Count, sources: Count, structuredRecords: Count, otherRecords: Count }).optional(),
});

/** The kernel's inbox; else the record's own while that same inbox is being deleted, so it stays visible. */
function shownInbox(record: FeishuConnectionRecord, runs: FeishuViewRuns): FeishuShownInbox | null {
  // A missing lookup or an undefined answer becomes null, which fails the parse and leads to the
  // record below. So does a malformed answer, even if just one deletion count is negative. A
  // lookup that throws is not caught here.
  const known = KernelInboxSchema.safeParse(runs.getInboxWorkspace?.() ?? null);
  if (known.success) {
    const { workspaceId, materializationPath, deletionImpact } = known.data;
    return { workspaceId, directoryName: basename(materializationPath), ...(deletionImpact === undefined ? {} : { deletionImpact }) };
  }
  const { inboxWorkspaceId, inboxMaterializationPath, inboxDeletionPendingWorkspaceId } = record;
  // With inbox A on record, a pending deletion of A shows it, while a pending deletion of B, or
  // none, gives null.
  if (inboxWorkspaceId === undefined || inboxMaterializationPath === undefined || inboxDeletionPendingWorkspaceId !== inboxWorkspaceId) return null;
  return { workspaceId: inboxWorkspaceId, directoryName: basename(inboxMaterializationPath) };
}

export function viewOf(
  record: FeishuConnectionRecord,
  status: FeishuConnectionStatus,
  errorCode: string | null | undefined,
  runs: FeishuViewRuns,
  appName?: string | null,
): FeishuConnectionView {
  // A null connection still gives a full view: `configured` false, `appId` null and domain
  // "feishu". The two pending flags are present only when true, so an empty cleanup list counts as
  // nothing pending.
  const { connection } = record;
  return {
    configured: connection !== null,
    appId: connection?.appId ?? null,
    ...(appName === undefined || appName === null || appName === '' ? {} : { appName }),
    domain: connection?.domain ?? 'feishu',
    status,
    errorCode: errorCode ?? null,
    ...(record.inboxWorkspaceId === undefined ? {} : { inbox: shownInbox(record, runs) }),
    ...((record.pendingSecretCleanupKeys?.length ?? 0) > 0 ? { credentialCleanupPending: true as const } : {}),
    ...(record.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPending: true as const }),
  };
}
