/*
 * Answers a repeated command from its stored row instead of running it again. The row is looked up
 * by command id, then checked for owner, payload hash, the command id inside the payload and a
 * readable outcome, in that order; the first check that fails decides the rejection. An outcome
 * that names a workspace or session is checked once more against their present state, so a replay
 * can be refused although the original succeeded. Nothing is written here.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { ProjectInitializationResultSchema, type ProjectInitializationApplyResult, lazySchema } from '../../../protocol/index.js';
import type { SessionQueryPort } from '../../../session/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import type { InitializationRegistry } from './initialization-commit.js';

export interface ReplayContext {
  readonly database: LedgerDatabase;
  readonly registry: InitializationRegistry;
  readonly sessions: Pick<SessionQueryPort, 'sessionOwner'>;
  readonly ownerId: string;
}

/**
 * Both nullable columns have to be handled below. A row of any other shape makes parse throw,
 * which is not turned into a rejection.
 */
const RecordRowSchema = lazySchema(() =>
  z.object({
    payload_hash: z.string(),
    payload_json: z.string(),
    ack_json: z.string().nullable(),
    owner_id: z.string().nullable(),
  }),
);
const PayloadSchema = lazySchema(() =>
  z.looseObject({ commandId: z.string() }),
);
/**
 * Accepts an envelope with its owner, or a bare result. The refinement requires the result key
 * itself, so {"ownerId":"x"} does not count as an envelope.
 */
const StoredAckSchema = lazySchema(() =>
  z.union([
    z.object({ ownerId: z.string(), result: z.unknown() }).refine((value) => 'result' in value),
    ProjectInitializationResultSchema,
  ]),
);

const rejection = (commandId: string, reason: string): ProjectInitializationApplyResult => ({ status: 'rejected', commandId, reason });

/** The stored outcome of a command id, checked against this payload and owner; null when the id has no record. */
export function replayInitialization(
  context: ReplayContext,
  commandId: string,
  payloadHash: string,
): ProjectInitializationApplyResult | null {
  const found = context.database.query('SELECT payload_hash, payload_json, ack_json, owner_id FROM work_commands WHERE command_id = ?').get(commandId);
  if (found === null) return null;
  const row = RecordRowSchema.parse(found);
  // Runs before the hash check, so another owner's command id reads as not found and never as a
  // conflict. A row without an owner passes.
  if (row.owner_id !== null && row.owner_id !== context.ownerId) return rejection(commandId, 'workspace_not_found');
  if (row.payload_hash !== payloadHash) return rejection(commandId, 'command_id_conflict');
  if (parseStoredPayload(PayloadSchema, row.payload_json)?.commandId !== commandId) return rejection(commandId, 'command_id_conflict');
  const stored = parseStoredPayload(StoredAckSchema, row.ack_json);
  if (stored === null) return rejection(commandId, 'command_id_conflict');
  // The envelope must agree with the row's owner, or with the caller when the row names none.
  if ('ownerId' in stored && stored.ownerId !== (row.owner_id ?? context.ownerId)) return rejection(commandId, 'workspace_not_found');
  const parsed = ProjectInitializationResultSchema.safeParse('ownerId' in stored ? stored.result : stored);
  if (!parsed.success || parsed.data.commandId !== commandId) return rejection(commandId, 'command_id_conflict');
  const result = parsed.data;
  // A stored rejection is returned before the lookups below, which need a workspace id.
  if (result.status === 'rejected') return result;
  const workspace = context.registry.get(result.workspaceId);
  if (workspace === null || workspace.lifecycle === 'deleted' || workspace.ownerId !== context.ownerId) {
    return rejection(commandId, 'workspace_not_found');
  }
  if (result.status === 'applied' && result.sessionId !== undefined) {
    if (context.sessions.sessionOwner(result.sessionId)?.ownerId !== context.ownerId) return rejection(commandId, 'session_workspace_mismatch');
  }
  return result;
}
