import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { storedSessionPackId, type FixedExpertReference } from '../../../runtime/run-setup/index.js';
import { readActiveOwnerWorkspace, type SessionQueryPort } from '../../../session/index.js';
import { storedExpertReference } from './run-expert-catalog.js';

/** Who acts: the run's own loop, or a participant under the identity of one attempt. */
export interface ExpertResolutionActor {
  readonly kind: string;
  readonly [member: string]: unknown;
}

const ParticipantActorSchema = lazySchema(() =>
  z.object({
    kind: z.literal('participant'),
    participantId: z.string(),
    participationId: z.string(),
    agentId: z.string(),
    agentKind: z.string(),
  }),
);

// One row only for the live attempt of a live participant of a running run, under exactly the actor's identity.
const LIVE_EXPERT_SQL = `
SELECT e.definition_json, r.session_id
FROM collaboration_run_expert_participations b
JOIN collaboration_run_expert_catalog_entries e ON e.run_id = b.run_id AND e.expert_ref = b.expert_ref
JOIN collaboration_run_agent_participations p ON p.participation_id = b.participation_id AND p.run_id = b.run_id
JOIN collaboration_run_agent_attempts a ON a.participation_id = p.participation_id AND a.run_id = p.run_id
JOIN work_runs r ON r.run_id = p.run_id
WHERE b.run_id = ? AND a.participant_id = ? AND p.participation_id = ? AND a.agent_id = ? AND a.kind = ?
  AND p.stopped_at IS NULL AND a.outcome IS NULL AND r.status = 'running'
LIMIT 1`;

const LiveExpertRowSchema = lazySchema(() =>
  z.object({ definition_json: z.string(), session_id: z.string() }),
);

/**
 * The expert the actor was admitted as, while it still counts: its attempt
 * is open, it is not stopped, the run runs, and the expert's pack is active
 * in the session's workspace or is the session's own pack. Null otherwise,
 * also for an unknown actor or run.
 */
export function resolveActorExpert(
  database: LedgerDatabase,
  sessions: Pick<SessionQueryPort, 'capabilityCompositionJson'>,
  runId: string,
  actor: ExpertResolutionActor | null | undefined,
): FixedExpertReference | null {
  const participant = ParticipantActorSchema.safeParse(actor);
  if (!participant.success) return null;
  const { participantId, participationId, agentId, agentKind } = participant.data;
  const row = database.query(LIVE_EXPERT_SQL).get(runId, participantId, participationId, agentId, agentKind);
  if (row === null) return null;
  const live = LiveExpertRowSchema.parse(row);
  const expert = storedExpertReference(live);
  const scope = readActiveOwnerWorkspace(database, live.session_id);
  if (scope === null) return null;
  const { packId } = expert.pack;
  const activeInWorkspace =
    database.query('SELECT 1 AS active FROM work_workspace_vertical_packs WHERE workspace_id = ? AND pack_id = ?').get(scope.workspaceId, packId) !==
    null;
  if (activeInWorkspace || storedSessionPackId(sessions.capabilityCompositionJson(live.session_id)) === packId) return expert;
  return null;
}
