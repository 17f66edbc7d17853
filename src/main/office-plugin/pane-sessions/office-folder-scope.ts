/*
 * Works out which folders may be listed by asking the kernel on each call: the workspaces first,
 * then the added folders of each active workspace, one query after another. Only the few fields
 * used here are validated. When the workspaces cannot be read, or anything throws, the result is
 * an empty list, so a failure narrows access and does not widen it.
 */
import { randomUUID } from 'node:crypto';

import { RuntimeQueryRequestSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

/** The folders a pane may list. */
export interface OfficeFolderScopePort {
  /** The roots of the signed-in account's workspaces and the folders the user added to them; [] when the kernel answers none. */
  allowedFolders(): Promise<readonly string[]>;
}

const WorkspacesSchema = z.array(z.looseObject({ workspaceId: z.string().min(1), rootPath: z.string().min(1).optional(), lifecycle: z.unknown().optional() }));
const FoldersSchema = z.array(z.looseObject({ folderPath: z.string().min(1).optional() }));

async function queryValue(protocol: Pick<OfficeProtocolFacade, 'query'>, query: Readonly<Record<string, unknown>>): Promise<unknown> {
  const request = RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: randomUUID(), ...query });
  const outcome = (await protocol.query(request)) as { status?: unknown; value?: unknown } | null;
  // Undefined fails both array schemas, so an answer that is not "ok" is handled like an
  // unreadable one.
  return outcome?.status === 'ok' ? outcome.value : undefined;
}

/** The account's workspaces as the kernel lists them, asked at every listing. */
export function createOfficeFolderScope(protocol: Pick<OfficeProtocolFacade, 'query'>): OfficeFolderScopePort {
  return {
    allowedFolders: async () => {
      try {
        const workspaces = WorkspacesSchema.safeParse(await queryValue(protocol, { query: 'workspaces' }));
        if (!workspaces.success) return [];
        // A missing lifecycle counts as active; other values drop the root and its added folders.
        const active = workspaces.data.filter((workspace) => workspace.lifecycle === undefined || workspace.lifecycle === 'active');
        const roots = active.flatMap((workspace) => (workspace.rootPath === undefined ? [] : [workspace.rootPath]));
        for (const workspace of active) {
          const folders = FoldersSchema.safeParse(await queryValue(protocol, { query: 'workspace_folders', workspaceId: workspace.workspaceId }));
          // A bad answer here costs only this workspace's added folders; its root stays.
          if (folders.success) for (const folder of folders.data) if (folder.folderPath !== undefined) roots.push(folder.folderPath);
        }
        return [...new Set(roots)];
      } catch {
        return [];
      }
    },
  };
}
