/*
 * Stops one participant of a run and keeps the answer, so that a repeated command can be replayed.
 * A command id already stored with the same payload gets its first receipt back and changes
 * nothing. A new id finds the participation under its run, owner and session, marks it stopped,
 * settles its open attempts and stores the receipt. All of this runs in one transaction, so the
 * stop and its receipt belong together.
 */
import { z } from 'zod';
import {
  canonicalCommandPayload,
  StopAgentParticipationCommandSchema,
  StopAgentParticipationPayloadSchema,
  StopAgentParticipationReceiptSchema,
  type StopAgentParticipationReceipt, lazySchema } from '../../../protocol/index.js';
import { AgentParticipationStopCommandConflictError, AgentParticipationStopRejectedError } from '../../../runtime/execution/index.js';
import { isActiveRunStatus } from '../participant-admission/index.js';
import type { CollaborationLedgerContext } from '../participant-admission/index.js';

const StoredStopRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), receipt_json: z.string() }),
);

const StoppableParticipationRowSchema = lazySchema(() =>
  z.object({
    participation_id: z.string(),
    stopped_at: z.string().nullable(),
    run_status: z.string(),
  }),
);

const LatestAttemptRowSchema = lazySchema(() =>
  z.object({ outcome: z.string().nullable() }),
);

export function stopParticipation(context: CollaborationLedgerContext, command: unknown): StopAgentParticipationReceipt {
  const { commandId, ...target } = StopAgentParticipationCommandSchema.parse(command);
  // The command id is split off before hashing, so the hash speaks only for what the command asks
  // and can be compared with a later use of the same id.
  const { payloadHash } = canonicalCommandPayload(StopAgentParticipationPayloadSchema, target);
  const { database, now } = context;
  return database.transaction(() => {
    const timestamp = now();
    // Looked up before the participation, so a replay is answered even when the run has ended
    // since.
    const storedRow = database
      .query('SELECT payload_hash, receipt_json FROM collaboration_run_agent_stop_commands WHERE command_id = ?')
      .get(commandId);
    if (storedRow !== null) {
      const stored = StoredStopRowSchema.parse(storedRow);
      if (stored.payload_hash !== payloadHash) throw new AgentParticipationStopCommandConflictError(commandId);
      return StopAgentParticipationReceiptSchema.parse(JSON.parse(stored.receipt_json));
    }

    const found = database
      .query(
        `SELECT p.participation_id, p.stopped_at, r.status AS run_status
         FROM collaboration_run_agent_participations p
         JOIN collaboration_run_agent_catalogs c ON c.run_id = p.run_id
         JOIN work_runs r ON r.run_id = p.run_id
         WHERE p.run_id = ? AND p.participant_ordinal = ? AND c.owner_id = ? AND r.session_id = ?`,
      )
      .get(target.runId, target.participantOrdinal, target.ownerId, target.sessionId);
    // A wrong owner, a wrong session and an unknown ordinal all end here with the same reason, so
    // the caller cannot tell them apart.
    if (found === null) throw new AgentParticipationStopRejectedError('participant_stop_not_found');
    const participation = StoppableParticipationRowSchema.parse(found);

    const latestRow = database
      .query('SELECT outcome FROM collaboration_run_agent_attempts WHERE participation_id = ? ORDER BY attempt DESC LIMIT 1')
      .get(participation.participation_id);
    const latest = latestRow === null ? null : LatestAttemptRowSchema.parse(latestRow);

    // These defaults already describe a participation stopped by an earlier command: a new command
    // id then gets 'stopped', 0 settled attempts and the earlier stop time, and neither branch
    // below runs.
    let outcome: StopAgentParticipationReceipt['outcome'] = 'stopped';
    let settledAttempts = 0;
    let stoppedAt: string | null = participation.stopped_at;
    // Only the latest attempt decides. Nothing is written to the participation here, and the
    // receipt carries a null stoppedAt.
    if (stoppedAt === null && latest !== null && latest.outcome !== null) {
      outcome = 'already_settled';
    } else if (stoppedAt === null) {
      // The run status matters only for a stop that would change something; stopped or settled
      // participants get their receipt whatever the run's status.
      if (!isActiveRunStatus(participation.run_status)) {
        throw new AgentParticipationStopRejectedError('participant_stop_not_stoppable');
      }
      stoppedAt = timestamp;
      database.run(
        'UPDATE collaboration_run_agent_participations SET stopped_at = ? WHERE participation_id = ? AND stopped_at IS NULL',
        [stoppedAt, participation.participation_id],
      );
      // Closes open attempts with the same time as the stop. A queued participant without an
      // attempt gives 0, one with a single open attempt gives 1.
      settledAttempts = database.run(
        `UPDATE collaboration_run_agent_attempts SET outcome = 'stopped', settled_at = ?
         WHERE participation_id = ? AND outcome IS NULL`,
        [stoppedAt, participation.participation_id],
      ).changes;
    }

    const receipt = StopAgentParticipationReceiptSchema.parse({
      commandId,
      runId: target.runId,
      participantOrdinal: target.participantOrdinal,
      outcome,
      settledAttempts,
      stoppedAt,
    });
    // Stored for 'already_settled' too. A rejected command throws before this point and leaves no
    // row, so its id can be used again.
    database.run(
      `INSERT INTO collaboration_run_agent_stop_commands (command_id, run_id, payload_hash, receipt_json, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [commandId, target.runId, payloadHash, JSON.stringify(receipt), timestamp],
    );
    return receipt;
  });
}
