/*
 * Keeps the stored attempts of run participants: starts them, settles them and closes whatever a
 * run leaves open. A start checks the participation and its run, draws the next attempt number and
 * inserts a row without an outcome; that null outcome marks the attempt as open for the later
 * steps. Start and settlement each read and write inside one transaction and return a validated
 * snapshot, while refusals are thrown as admission errors with a code.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import { AgentAdmissionRejectedError } from '../participant-admission/index.js';
import {
  AgentAttemptOutcomeSchema,
  AgentAttemptSnapshotSchema,
  AgentParticipantKindSchema,
  SettleAgentAttemptRequestSchema,
  StartAgentAttemptRequestSchema,
  type AgentAttemptOutcome,
  type AgentAttemptRow,
  type AgentAttemptSnapshot,
} from './agent-attempt-records.js';
import { isActiveRunStatus } from '../participant-admission/index.js';
import type { CollaborationLedgerContext } from '../participant-admission/index.js';
import { FrozenResolvedModelSchema } from '../participant-admission/index.js';

/**
 * Checks a row as it is read, so a stored kind or outcome outside its schema throws instead of
 * travelling on.
 */
const AttemptRowSchema = lazySchema(() =>
  z.object({
    participant_id: z.string(),
    participation_id: z.string(),
    run_id: z.string(),
    agent_id: z.string(),
    kind: AgentParticipantKindSchema,
    attempt: z.number().int(),
    actual_model_json: z.string(),
    outcome: AgentAttemptOutcomeSchema.nullable(),
    detail: z.string().nullable(),
    contribution_evidence: z.string().nullable(),
    started_at: z.string(),
    settled_at: z.string().nullable(),
  }),
);

const StartableParticipationRowSchema = lazySchema(() =>
  z.object({
    participation_id: z.string(),
    run_id: z.string(),
    agent_id: z.string(),
    kind: AgentParticipantKindSchema,
    actual_model_json: z.string(),
    requested_model_json: z.string().nullable(),
    fallback_reason: z.string().nullable(),
    stopped_at: z.string().nullable(),
    run_status: z.string(),
  }),
);

/**
 * Looks at `kind` alone; the other fields of a stored model request do not matter here.
 */
const PinnedModelSchema = lazySchema(() =>
  z.object({ kind: z.literal('pinned') }),
);

const NextAttemptRowSchema = lazySchema(() =>
  z.object({ next: z.number().int() }),
);

/**
 * Null means no such attempt, while a malformed row throws. The model stays JSON text here and is
 * parsed only for a snapshot.
 */
export function loadAttempt({ database }: CollaborationLedgerContext, participantId: string): AgentAttemptRow | null {
  const row = database
    .query(
      `SELECT participant_id, participation_id, run_id, agent_id, kind, attempt, actual_model_json, outcome, detail,
              contribution_evidence, started_at, settled_at
       FROM collaboration_run_agent_attempts WHERE participant_id = ?`,
    )
    .get(participantId);
  if (row === null) return null;
  const parsed = AttemptRowSchema.parse(row);
  return Object.freeze({
    participantId: parsed.participant_id,
    participationId: parsed.participation_id,
    runId: parsed.run_id,
    agentId: parsed.agent_id,
    kind: parsed.kind,
    attempt: parsed.attempt,
    actualModelJson: parsed.actual_model_json,
    outcome: parsed.outcome,
    detail: parsed.detail,
    contributionEvidence: parsed.contribution_evidence,
    startedAt: parsed.started_at,
    settledAt: parsed.settled_at,
  });
}

/** The attempt as its starter and settler see it, without the contribution evidence. */
export function attemptSnapshot(row: AgentAttemptRow): AgentAttemptSnapshot {
  // The model text is parsed and validated anew at each call, so a stored model that does not fit
  // its schema throws here.
  return AgentAttemptSnapshotSchema.parse({
    participantId: row.participantId,
    participationId: row.participationId,
    runId: row.runId,
    agentId: row.agentId,
    kind: row.kind,
    attempt: row.attempt,
    actualModel: FrozenResolvedModelSchema.parse(JSON.parse(row.actualModelJson)),
    outcome: row.outcome,
    detail: row.detail,
    startedAt: row.startedAt,
    settledAt: row.settledAt,
  });
}

function requireAttempt(context: CollaborationLedgerContext, participantId: string): AgentAttemptRow {
  const row = loadAttempt(context, participantId);
  if (row === null) throw new AgentAdmissionRejectedError('attempt_not_found');
  return row;
}

/** A saved agent whose own pinned model was unavailable at admission: it never runs on another model. */
export function designatedModelBlocked(row: { readonly fallback_reason: string | null; readonly requested_model_json: string | null }): boolean {
  // Both parts are needed: a fallback from a request that was not pinned may still start, and so
  // may a pinned request without a fallback.
  return row.fallback_reason !== null && parseStoredPayload(PinnedModelSchema, row.requested_model_json) !== null;
}

export function startAttempt(context: CollaborationLedgerContext, request: unknown): AgentAttemptSnapshot {
  const { participationId } = StartAgentAttemptRequestSchema.parse(request);
  const { database, now, randomUuid } = context;
  return database.transaction(() => {
    const found = database
      .query(
        `SELECT p.participation_id, p.run_id, p.agent_id, p.kind, p.actual_model_json, p.requested_model_json,
                p.fallback_reason, p.stopped_at, r.status AS run_status
         FROM collaboration_run_agent_participations p
         JOIN work_runs r ON r.run_id = p.run_id
         WHERE p.participation_id = ?`,
      )
      .get(participationId);
    const participation = found === null ? null : StartableParticipationRowSchema.parse(found);
    // An unknown participation, a stopped one and one whose run is no longer active share one
    // code. The null test comes first because the others read its fields.
    if (participation === null || participation.stopped_at !== null || !isActiveRunStatus(participation.run_status)) {
      throw new AgentAdmissionRejectedError('participation_not_admissible');
    }
    if (designatedModelBlocked(participation)) {
      throw new AgentAdmissionRejectedError('saved_model_resolution_required');
    }
    // Without attempts the maximum is null and coalesced to 0, so the first number is 1; after
    // attempts 1 and 2 it is 3. The number is read in the same transaction that inserts it.
    const { next } = NextAttemptRowSchema.parse(
      database
        .query('SELECT coalesce(max(attempt), 0) + 1 AS next FROM collaboration_run_agent_attempts WHERE participation_id = ?')
        .get(participationId),
    );
    // Run, agent, kind and model come from the participation, not the request. The snapshot is
    // built from this object without reading the row back, so it has to match the insert, which
    // leaves the four null fields out.
    const started: AgentAttemptRow = {
      participantId: randomUuid(),
      participationId,
      runId: participation.run_id,
      agentId: participation.agent_id,
      kind: participation.kind,
      attempt: next,
      actualModelJson: participation.actual_model_json,
      outcome: null,
      detail: null,
      contributionEvidence: null,
      startedAt: now(),
      settledAt: null,
    };
    database.run(
      `INSERT INTO collaboration_run_agent_attempts
         (participant_id, participation_id, run_id, agent_id, kind, attempt, actual_model_json, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        started.participantId,
        started.participationId,
        started.runId,
        started.agentId,
        started.kind,
        started.attempt,
        started.actualModelJson,
        started.startedAt,
      ],
    );
    return attemptSnapshot(started);
  });
}

/**
 * The first outcome stands. The same settlement sent again returns the stored attempt, so a caller
 * may repeat it; a different one is refused, except that a stopped attempt can still gain a
 * missing detail or evidence.
 */
export function settleAttempt(context: CollaborationLedgerContext, request: unknown): AgentAttemptSnapshot {
  const settlement = SettleAgentAttemptRequestSchema.parse(request);
  // Absent values become null, as the columns hold them; undefined would make the comparison of a
  // repeated settlement fail.
  const detail = settlement.detail ?? null;
  const evidence = settlement.contributionEvidence ?? null;
  const { database, now } = context;
  return database.transaction(() => {
    const stored = requireAttempt(context, settlement.participantId);
    if (stored.outcome === null) {
      const settled: AgentAttemptRow = {
        ...stored,
        outcome: settlement.outcome,
        detail,
        contributionEvidence: evidence,
        settledAt: now(),
      };
      // The condition on a null outcome repeats the check above inside the statement, so the
      // update cannot replace an outcome.
      database.run(
        `UPDATE collaboration_run_agent_attempts SET outcome = ?, detail = ?, contribution_evidence = ?, settled_at = ?
         WHERE participant_id = ? AND outcome IS NULL`,
        [settled.outcome, settled.detail, settled.contributionEvidence, settled.settledAt, stored.participantId],
      );
      return attemptSnapshot(settled);
    }
    if (stored.outcome === 'stopped' && settlement.outcome === 'stopped') {
      // A child stopped from outside may still give its own account afterwards.
      const fills = (stored.detail === null && detail !== null) || (stored.contributionEvidence === null && evidence !== null);
      // A second stop that supplies nothing missing gets the stored attempt back and raises no
      // conflict.
      if (!fills) return attemptSnapshot(stored);
      // A null argument keeps the stored value, and `settled_at` stays at the time of the first
      // stop.
      database.run(
        `UPDATE collaboration_run_agent_attempts SET detail = coalesce(?, detail), contribution_evidence = coalesce(?, contribution_evidence)
         WHERE participant_id = ? AND outcome = 'stopped'`,
        [detail, evidence, stored.participantId],
      );
      // Follows the same precedence as the update, given value before stored one, so the snapshot
      // agrees with the row.
      return attemptSnapshot({ ...stored, detail: detail ?? stored.detail, contributionEvidence: evidence ?? stored.contributionEvidence });
    }
    if (stored.outcome === settlement.outcome && stored.detail === detail && stored.contributionEvidence === evidence) {
      return attemptSnapshot(stored);
    }
    // An outcome other than the stored one ends here, such as one reported after the attempt was
    // already stopped.
    throw new AgentAdmissionRejectedError('attempt_settlement_conflict');
  });
}

/** One statement, so it runs inside the caller's transaction. Participations stay unstopped. */
export function terminalizeUnsettledAttempts(
  { database, now }: CollaborationLedgerContext,
  runId: string,
  outcome: AgentAttemptOutcome,
): number {
  // Only open attempts are touched, so settled outcomes survive and the result is 0 when none is
  // left. Detail and evidence are not written: after `stopped` the child can still fill them in
  // through `settleAttempt`, while after another outcome only a settlement that matches the row is
  // accepted.
  return database.run(
    'UPDATE collaboration_run_agent_attempts SET outcome = ?, settled_at = ? WHERE run_id = ? AND outcome IS NULL',
    [AgentAttemptOutcomeSchema.parse(outcome), now(), runId],
  ).changes;
}
