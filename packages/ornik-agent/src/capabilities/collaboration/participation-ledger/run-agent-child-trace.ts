/*
 * Builds a bounded, redacted timeline for one participant of a run out of the stored work events.
 * Access is checked first, then the latest sequence decides whether the caller is already up to
 * date. Otherwise the newest tool and narration facts are read separately, validated, redacted,
 * merged by sequence and cut to a shared limit. Facts that cannot be shown still count for the
 * latest sequence and for truncation, so both describe what is stored rather than what is
 * returned.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  MAX_AGENT_CHILD_NARRATION_CHARS,
  MAX_AGENT_CHILD_NARRATION_ENTRIES,
  MAX_AGENT_CHILD_TRACE_COMMAND_CHARS,
  MAX_AGENT_CHILD_TRACE_ENTRIES,
  ParticipantNarrationFactSchema,
  ParticipantToolActivityFactSchema,
  RunAgentChildTraceProjectionSchema,
  type RunAgentChildTraceEntry,
  type RunAgentChildTraceProjection, lazySchema } from '../../../protocol/index.js';
import { redactCredentialText } from '../../../session/index.js';
import { cutCodePoints, parseStoredPayload } from '../../../support/index.js';

export type ParticipantFactType = 'participant.tool_activity' | 'participant.narration';

export interface ParticipantFactRow {
  readonly run_seq: number;
  readonly payload_json: string;
  readonly created_at: string;
}

/**
 * A row comes back only if the participant exists in the run, the run's catalog belongs to the
 * owner, and the run belongs to the session. The four placeholders are positional: run, ordinal,
 * owner, session.
 */
const ACCESS_SQL = `SELECT 1 FROM collaboration_run_agent_participations p
JOIN collaboration_run_agent_catalogs c ON c.run_id = p.run_id
JOIN work_runs r ON r.run_id = p.run_id
WHERE p.run_id = ? AND p.participant_ordinal = ? AND c.owner_id = ? AND r.session_id = ?`;

// Walks the run's events newest first along (run_id, run_seq). The table
// holds only valid JSON, so one extraction tells the participant's facts.
const OF_PARTICIPANT = `json_extract(payload_json, '$.participantOrdinal') = ?`;
/**
 * Both fact types are covered, so one number tells whether either has grown. It takes the run,
 * then the ordinal.
 */
const LATEST_SEQ_SQL = `SELECT run_seq FROM work_events
WHERE run_id = ? AND type IN ('participant.tool_activity', 'participant.narration') AND ${OF_PARTICIPANT}
ORDER BY run_seq DESC LIMIT 1`;
/**
 * Here the type sits between the run and the ordinal, and the limit comes last; the call must bind
 * them in that order.
 */
const LATEST_EVENTS_SQL = `SELECT run_seq, payload_json, created_at FROM work_events
WHERE run_id = ? AND type = ? AND ${OF_PARTICIPANT}
ORDER BY run_seq DESC LIMIT ?`;

const SeqRowSchema = lazySchema(() =>
  z.object({ run_seq: z.number().int() }),
);
/**
 * A row of the wrong shape throws, unlike a payload that fails its fact schema, which is skipped
 * later.
 */
const FactRowSchema = lazySchema(() =>
  z.object({ run_seq: z.number().int(), payload_json: z.string(), created_at: z.string() }),
);

/** The participant's highest sequence among its tool activity and narration facts; 0 for none. */
export function latestEventSeq(database: LedgerDatabase, runId: string, participantOrdinal: number): number {
  const row = database.query(LATEST_SEQ_SQL).get(runId, participantOrdinal);
  return row === null ? 0 : SeqRowSchema.parse(row).run_seq;
}

/** The newest `limit` facts of one type of the participant, newest first. */
export function queryLatestEvents(
  database: LedgerDatabase,
  runId: string,
  participantOrdinal: number,
  type: ParticipantFactType,
  limit: number,
): ParticipantFactRow[] {
  return database
    .query(LATEST_EVENTS_SQL)
    .all(runId, type, participantOrdinal, limit)
    .map((row) => FactRowSchema.parse(row));
}


/**
 * Redaction must come before the cut. Cutting first could leave part of a credential that the
 * redaction no longer recognises.
 */
function redacted(text: string, maximum: number): string {
  return cutCodePoints(redactCredentialText(text), maximum);
}

function toolEntries(rows: readonly ParticipantFactRow[]): RunAgentChildTraceEntry[] {
  const entries: RunAgentChildTraceEntry[] = [];
  for (const row of rows) {
    const fact = parseStoredPayload(ParticipantToolActivityFactSchema, row.payload_json);
    if (fact === null) continue;
    // A missing command and one that is empty after redaction end up alike: the entry has no
    // command field.
    const command = fact.command === undefined ? '' : redacted(fact.command, MAX_AGENT_CHILD_TRACE_COMMAND_CHARS);
    entries.push({
      kind: 'toolActivity',
      seq: row.run_seq,
      timestamp: row.created_at,
      toolName: fact.toolName,
      phase: fact.phase,
      ...(command.length === 0 ? {} : { command }),
    });
  }
  return entries;
}

function narrationEntries(rows: readonly ParticipantFactRow[]): RunAgentChildTraceEntry[] {
  const entries: RunAgentChildTraceEntry[] = [];
  for (const row of rows) {
    const fact = parseStoredPayload(ParticipantNarrationFactSchema, row.payload_json);
    if (fact === null) continue;
    const text = redacted(fact.text, MAX_AGENT_CHILD_NARRATION_CHARS);
    // Trimming serves only this test; a narration that is kept retains its surrounding spaces.
    if (text.trim().length === 0) continue;
    entries.push({ kind: 'narration', seq: row.run_seq, timestamp: row.created_at, text });
  }
  return entries;
}

/**
 * One participant's timeline of tool calls and narration, bounded to the
 * newest entries; null when the participant is not this owner's in this
 * session. A caller that holds `latestSeq` gets an unchanged answer
 * without any fact being read.
 */
export function projectRunAgentChildTrace(
  database: LedgerDatabase,
  runId: string,
  ownerId: string,
  sessionId: string,
  participantOrdinal: number,
  knownSeq?: number,
): RunAgentChildTraceProjection | null {
  // An unknown participant, a wrong owner and a wrong session all give the same null, so the
  // caller cannot tell them apart.
  if (database.query(ACCESS_SQL).get(runId, participantOrdinal, ownerId, sessionId) === null) return null;
  // Read before the facts: if one is added in between, latestSeq is at worst too low, and the next
  // poll reads again instead of missing it.
  const latestSeq = latestEventSeq(database, runId, participantOrdinal);
  // Equality, not "at least", so a caller whose number is ahead gets a full trace. In the
  // unchanged answer, truncated is false whatever the last full answer said.
  if (knownSeq !== undefined && knownSeq === latestSeq) {
    return RunAgentChildTraceProjectionSchema.parse({ participantOrdinal, truncated: false, latestSeq, unchanged: true, entries: [] });
  }
  // One beyond each limit, only to tell whether older facts exist.
  const toolRows = queryLatestEvents(database, runId, participantOrdinal, 'participant.tool_activity', MAX_AGENT_CHILD_TRACE_ENTRIES + 1);
  const narrationRows = queryLatestEvents(database, runId, participantOrdinal, 'participant.narration', MAX_AGENT_CHILD_NARRATION_ENTRIES + 1);
  // The slices drop the extra probe row from the old end, since the rows arrive newest first.
  // Sorting then puts both kinds oldest first.
  const merged = [
    ...toolEntries(toolRows.slice(0, MAX_AGENT_CHILD_TRACE_ENTRIES)),
    ...narrationEntries(narrationRows.slice(0, MAX_AGENT_CHILD_NARRATION_ENTRIES)),
  ].sort((left, right) => left.seq - right.seq);
  // Each kind can fit its own limit while the sum does not: with a limit of 200, 180 tools and 40
  // narrations lose the oldest 20.
  const cut = merged.length > MAX_AGENT_CHILD_TRACE_ENTRIES;
  const entries = cut ? merged.slice(merged.length - MAX_AGENT_CHILD_TRACE_ENTRIES) : merged;
  // The row counts are taken before validation, so dropped facts cannot hide that older ones
  // exist.
  const truncated =
    cut || toolRows.length > MAX_AGENT_CHILD_TRACE_ENTRIES || narrationRows.length > MAX_AGENT_CHILD_NARRATION_ENTRIES;
  return RunAgentChildTraceProjectionSchema.parse({ participantOrdinal, truncated, latestSeq, unchanged: false, entries });
}
