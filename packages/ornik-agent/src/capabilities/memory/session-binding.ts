import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { DEFAULT_WORKSPACE_ID, sessionScopeFromBinding, type ResolveSessionScope, type SessionScopeResolution } from '../work/index.js';

export const DEFAULT_OWNER_ID = '3b6f0d2a-8c41-4e7b-a9d5-6f1e2c0b7a48';
export const DEFAULT_SESSION_VISIBILITY = 'private';

export const SessionBindingSchema = lazySchema(() =>
  z.strictObject({
    ownerId: z.guid(),
    workspaceId: z.guid(),
    visibility: z.enum(['private', 'workspace']),
  }),
);
export type SessionBinding = z.infer<typeof SessionBindingSchema>;

export const DEFAULT_SESSION_BINDING: SessionBinding = Object.freeze({
  ownerId: DEFAULT_OWNER_ID,
  workspaceId: DEFAULT_WORKSPACE_ID,
  visibility: DEFAULT_SESSION_VISIBILITY,
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface DefaultSessionBindingInput {
  readonly database?: LedgerDatabase;
  readonly ownerId?: string;
  readonly workspaceId?: string;
  readonly visibility?: SessionBinding['visibility'];
}

/** The binding a kernel acts under; throws when a given or stored id is not an opaque identity. */
export function resolveDefaultSessionBinding(input: DefaultSessionBindingInput): SessionBinding {
  const { database } = input;
  const principal = database?.query('SELECT principal_id FROM identity_personal_principals LIMIT 1').get()?.principal_id;
  const ownerId = input.ownerId ?? (typeof principal === 'string' ? principal : DEFAULT_OWNER_ID);
  if (!UUID_V4.test(ownerId)) throw new Error(`ownerId must be an opaque UUIDv4 identity: ${ownerId}`);
  if (input.ownerId !== undefined && database !== undefined) {
    const known = database.query('SELECT 1 AS found FROM identity_personal_principals WHERE principal_id = ?').get(ownerId);
    if (known === null) throw new Error(`ownerId is not the personal principal for this database: ${ownerId}`);
  }
  const stored = database
    ?.query("SELECT workspace_id FROM work_workspaces WHERE owner_id = ? AND is_default = 1 AND lifecycle = 'active' ORDER BY rowid LIMIT 1")
    .get(ownerId)?.workspace_id;
  const workspaceId = input.workspaceId ?? (typeof stored === 'string' ? stored : DEFAULT_WORKSPACE_ID);
  if (!UUID_V4.test(workspaceId)) throw new Error(`workspaceId must be an opaque UUIDv4 identity: ${workspaceId}`);
  return SessionBindingSchema.parse({ ownerId, workspaceId, visibility: input.visibility ?? DEFAULT_SESSION_VISIBILITY });
}

/** The session scope resolution over a database; never throws for a bad id. */
export function resolveSessionScope(database: LedgerDatabase, sessionId: string): SessionScopeResolution {
  return memorySessionScope(new SessionQueryPort({ database }))(sessionId);
}

/**
 * The scope memory sees a session in. Memory is a person's and a workspace's,
 * so a session outside every workspace (a chat guest's) neither sees the
 * owner's memory nor anchors any.
 */
export function memorySessionScope(sessions: Pick<SessionQueryPort, 'sessionBinding'>): ResolveSessionScope {
  const resolve = sessionScopeFromBinding(sessions);
  return (sessionId) => {
    const scope = resolve(sessionId);
    return scope.status === 'resolved' && scope.binding.workspaceId === null ? { status: 'scope_unresolved', sessionId, reason: 'binding_incomplete' } : scope;
  };
}
