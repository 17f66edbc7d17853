/*
 * Measures three collaboration operations against the same work done with bare better-sqlite3:
 * reading one run's activity, projecting workflow progress for 500 runs, and admitting a temporary
 * agent. One seeding transaction fills a scratch database first, and its connection is closed
 * before the ledger and the bare driver open the same file. The two reads are timed before the
 * admissions, which write into runs of their own. Row counts taken from the projections are
 * checked before anything is reported.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  createKernelLogger,
  openOrnikNodeSqliteDatabase,
  projectWorkflowProgressForRuns,
  RunAgentCollaborationLedger,
  type LedgerDatabase,
} from '@ornik/agent';
import { addBenchRun, benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const PARTICIPANTS = 2_000;
/**
 * Spread over 2,000 participants, this gives each of them 10 tool facts.
 */
const TOOL_FACTS = 20_000;
const WORKFLOW_RUNS = 500;
const TASKS_PER_PHASE = 3;
const ROUNDS = 20;
const TIME = '2026-01-01T00:00:00.000Z';
/**
 * The second argument of uuid keeps the kinds of id apart while the first counts within a kind: 1
 * for the standalone runs, 2 for their sessions, 3 and 4 for workflow runs and theirs, 5 for
 * agents, 6 for events, 7 to 10 for the admissions.
 */
const ACTIVITY_RUN = uuid(1, 1);
const ACTIVITY_SESSION = uuid(1, 2);
const workflowRun = (index: number) => uuid(index + 1, 3);
const ADMISSION_RUN = uuid(2, 1);
// The floor writes into a run of its own, so the two never contend for an ordinal.
const BARE_ADMISSION_RUN = uuid(3, 1);
const ADMISSION_ROUNDS = 200;

/**
 * Table and column names cannot be bound as SQL parameters, so they are written into the statement
 * and must come from this code. Object.keys and Object.values list the fields in the same order,
 * which lines each value up with its column.
 */
function insert(database: LedgerDatabase, table: string, values: Record<string, string | number | null>): void {
  const columns = Object.keys(values);
  database.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values));
}

/**
 * Adds one participant and its first attempt. A null workflow leaves all the workflow columns
 * null; otherwise the phase follows from the task number, so tasks 0 to 2 fall into phase 0 and
 * task 3 would open phase 1.
 */
function participation(database: LedgerDatabase, runId: string, ordinal: number, workflow: { key: string; task: number } | null): void {
  // Ordinals start again at 0 in each run, so the ordinal alone would give clashing ids. Outside
  // the activity run, the last six hex digits of the run id are mixed in as well.
  const participationId = uuid(ordinal + 1, 0x100 + (runId === ACTIVITY_RUN ? 0 : Number.parseInt(runId.slice(-6), 16)));
  insert(database, 'collaboration_run_agent_participations', {
    participation_id: participationId,
    run_id: runId,
    participant_ordinal: ordinal,
    agent_id: uuid(ordinal + 1, 5),
    kind: 'temporary',
    name: `Researcher #${(ordinal % 19) + 2}`,
    description: 'finds the sources',
    instructions: 'look it up',
    assignment: 'find the sources of the claim',
    reason: 'needs research',
    avatar_json: '{"kind":"built_in","avatarRef":"agent-default-2"}',
    actual_model_json: '{"provider":"anthropic","model":"model-a"}',
    workflow_instance_key: workflow?.key ?? null,
    workflow_name: workflow === null ? null : 'Research',
    workflow_phase_title: workflow === null ? null : 'Gather',
    workflow_phase_ordinal: workflow === null ? null : Math.floor(workflow.task / TASKS_PER_PHASE),
    workflow_task_ordinal: workflow?.task ?? null,
    created_at: TIME,
  });
  // The attempt id takes three hex digits of the participation id, 0 to 4095, on top of 0x10000.
  // Even ordinals stay open, with neither outcome nor settled time, and odd ones are completed; of
  // a workflow run's tasks 0, 1 and 2, just task 1 is settled.
  insert(database, 'collaboration_run_agent_attempts', {
    participant_id: uuid(ordinal + 1, 0x10000 + Number.parseInt(participationId.slice(20, 23), 16)),
    participation_id: participationId,
    run_id: runId,
    agent_id: uuid(ordinal + 1, 5),
    kind: 'temporary',
    attempt: 1,
    actual_model_json: '{"provider":"anthropic","model":"model-a"}',
    outcome: ordinal % 2 === 0 ? null : 'completed',
    settled_at: ordinal % 2 === 0 ? null : TIME,
    started_at: TIME,
  });
}

/**
 * Counts across all runs, because run_seq starts again at 1 in each run and could not tell events
 * apart by itself.
 */
let nextEventId = 0;
function event(database: LedgerDatabase, runId: string, sessionId: string, seq: number, type: string, payload: object): void {
  insert(database, 'work_events', {
    event_id: uuid((nextEventId += 1), 6),
    run_id: runId,
    session_id: sessionId,
    run_seq: seq,
    type,
    payload_json: JSON.stringify(payload),
    created_at: TIME,
  });
}

/**
 * Fills the database and returns the owner id, which the activity read needs later.
 */
function seedLedger(path: string): string {
  const { database, ownerId } = openFreshLedger(path);
  // One transaction covers the whole seed. Otherwise SQLite would commit each of the more than
  // 20,000 inserts separately, which is far slower.
  database.transaction(() => {
    addBenchRun(database, ACTIVITY_SESSION, ACTIVITY_RUN, 1);
    database.run('UPDATE work_runs SET connection_provider = ?, connection_model = ? WHERE run_id = ?', ['anthropic', 'model-a', ACTIVITY_RUN]);
    insert(database, 'collaboration_run_agent_catalogs', { run_id: ACTIVITY_RUN, owner_id: ownerId, created_at: TIME });
    for (let ordinal = 0; ordinal < PARTICIPANTS; ordinal += 1) participation(database, ACTIVITY_RUN, ordinal, null);
    // PARTICIPANTS is even, so a participant's facts all share one parity. Ordinal 4 gets seq 4,
    // 2004 and so on up to 18004, all 'started', while odd ordinals get nothing but 'result'. A
    // count of started calls therefore finds 1,000 participants with 10 each.
    for (let seq = 1; seq <= TOOL_FACTS; seq += 1) {
      event(database, ACTIVITY_RUN, ACTIVITY_SESSION, seq, 'participant.tool_activity', {
        participantOrdinal: seq % PARTICIPANTS,
        toolName: 'web.search',
        phase: seq % 2 === 0 ? 'started' : 'result',
      });
    }
    // The last argument differs for each run: 1 for the activity run, 2 to 501 for the workflow
    // runs, 510 and 511 for the two admission runs.
    addBenchRun(database, uuid(2, 2), ADMISSION_RUN, WORKFLOW_RUNS + 10);
    // The bare run gets no connection details, since the three inserts of the floor use none of
    // these columns.
    database.run(
      `UPDATE work_runs SET connection_id = 'c', connection_provider = 'anthropic', connection_model = 'model-a',
         connection_revision = 'r', credential_version = 'v', connection_route_revision = 'rr' WHERE run_id = ?`,
      [ADMISSION_RUN],
    );
    insert(database, 'collaboration_run_agent_catalogs', { run_id: ADMISSION_RUN, owner_id: ownerId, created_at: TIME });
    addBenchRun(database, uuid(3, 2), BARE_ADMISSION_RUN, WORKFLOW_RUNS + 11);
    insert(database, 'collaboration_run_agent_catalogs', { run_id: BARE_ADMISSION_RUN, owner_id: ownerId, created_at: TIME });
    for (let index = 0; index < WORKFLOW_RUNS; index += 1) {
      const runId = workflowRun(index);
      const sessionId = uuid(index + 1, 4);
      addBenchRun(database, sessionId, runId, index + 2);
      insert(database, 'collaboration_run_agent_catalogs', { run_id: runId, owner_id: ownerId, created_at: TIME });
      // Phase 0 holds tasks 0 to 2 and phase 1 holds tasks 3 to 5, which makes the totalTasks of 6
      // in the snapshot below. Phase 1 waits for p0.
      const phases = [0, 1].map((phase) => ({
        id: `p${phase}`,
        title: `Phase ${phase}`,
        phaseOrdinal: phase,
        dependsOnPhaseId: phase === 0 ? null : 'p0',
        tasks: Array.from({ length: TASKS_PER_PHASE }, (_, task) => ({
          taskOrdinal: phase * TASKS_PER_PHASE + task,
          label: `task ${task}`,
          agent: 'Researcher',
          notStartedReason: phase === 0 ? 'queued' : 'waiting_dependency',
        })),
      }));
      event(database, runId, sessionId, 1, 'workflow.plan.snapshot', { workflowId: 'wf', name: 'Research', totalTasks: 6, phases });
      event(database, runId, sessionId, 2, 'workflow.lifecycle', { workflowId: 'wf', transition: 'started' });
      // Participants exist for phase 0 alone, so each run shows three tasks taken up and three
      // still waiting, 1,500 participations over the 500 runs.
      for (let task = 0; task < TASKS_PER_PHASE; task += 1) participation(database, runId, task, { key: 'wf', task });
    }
  });
  database.close();
  return ownerId;
}

// The floor reads the rows the projections read, with the driver alone: no
// row schemas, no projection, no contract check.
const LATEST_ATTEMPT_JOIN = `LEFT JOIN collaboration_run_agent_attempts a ON a.participant_id = (
  SELECT latest.participant_id FROM collaboration_run_agent_attempts latest
  WHERE latest.participation_id = p.participation_id ORDER BY latest.attempt DESC LIMIT 1)`;
/**
 * Three reads, each taking the run id: the participants with their latest attempt, the number of
 * started calls per participant, and the newest tool fact per participant, cut to 16 rows. In the
 * last one row_number ranks the facts from the highest run_seq down, so ordinal 4 keeps seq 18004.
 */
const BARE_ACTIVITY_READS = [
  `SELECT p.participant_ordinal, p.agent_id, p.kind, p.name, p.description, p.avatar_json, p.assignment, p.reason, p.stopped_at,
     p.actual_model_json, p.fallback_reason, p.fallback_detail, p.workflow_instance_key, p.workflow_name, p.workflow_phase_title,
     p.workflow_phase_ordinal, p.workflow_task_ordinal, a.participant_id, a.outcome, a.started_at, a.settled_at, a.contribution_evidence
   FROM collaboration_run_agent_participations p ${LATEST_ATTEMPT_JOIN}
   WHERE p.run_id = ? ORDER BY p.participant_ordinal`,
  `SELECT json_extract(payload_json, '$.participantOrdinal') AS ordinal, count(*) AS started FROM work_events
   WHERE run_id = ? AND type = 'participant.tool_activity' AND json_type(payload_json, '$.participantOrdinal') = 'integer'
     AND json_extract(payload_json, '$.phase') = 'started'
   GROUP BY json_extract(payload_json, '$.participantOrdinal')`,
  `SELECT payload_json FROM (
     SELECT payload_json, row_number() OVER (PARTITION BY json_extract(payload_json, '$.participantOrdinal') ORDER BY run_seq DESC) AS newest
     FROM work_events WHERE run_id = ? AND type = 'participant.tool_activity' AND json_type(payload_json, '$.participantOrdinal') = 'integer'
   ) WHERE newest = 1 LIMIT 16`,
];

withScratchDirectory((directory) => {
  const path = join(directory, 'collaboration.sqlite');
  const ownerId = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const logger = createKernelLogger({ destination: { write: () => undefined } });
  const ledger = new RunAgentCollaborationLedger({ database, now: () => TIME, logger });
  // A second connection to the seeded file, read-only, so the floor for the reads cannot change
  // the rows being measured.
  const bare = new BetterSqlite3(path, { readonly: true });
  const runs = Array.from({ length: WORKFLOW_RUNS }, (_, index) => ({ runId: workflowRun(index), status: 'running' as const }));
  const placeholders = runs.map(() => '?').join(', ');
  // Value rows, as the projection reads its participants.
  const bareActivityReads = BARE_ACTIVITY_READS.map((sql) => bare.prepare(sql).raw(true));
  // Each statement carries one placeholder per run and must be executed with exactly 500 ids. The
  // second finds no rows here, because the seed writes no 'workflow.task.not_started' events, but
  // the query itself still counts towards the floor.
  const bareWorkflowReads = [
    `SELECT run_id, type, payload_json, created_at FROM work_events WHERE run_id IN (${placeholders})
       AND type IN ('workflow.plan.snapshot', 'workflow.lifecycle') ORDER BY cursor`,
    `SELECT run_id, type, payload_json, created_at FROM work_events WHERE run_id IN (${placeholders})
       AND type = 'workflow.task.not_started' ORDER BY cursor`,
    `SELECT p.run_id, p.workflow_instance_key, p.workflow_task_ordinal, p.participant_ordinal, p.stopped_at,
       a.participant_id, a.outcome, a.started_at, a.settled_at
     FROM collaboration_run_agent_participations p ${LATEST_ATTEMPT_JOIN}
     WHERE p.run_id IN (${placeholders}) AND p.workflow_instance_key IS NOT NULL AND p.workflow_task_ordinal IS NOT NULL
     ORDER BY p.run_id, p.workflow_task_ordinal, p.participant_ordinal`,
  ].map((sql) => bare.prepare(sql));
  const runIds = runs.map((run) => run.runId);

  // Declared outside the timed functions so that the check after the timing can see what the last
  // round produced. If activity returns nothing, the count falls to 0 and that check fails.
  let participants = 0;
  let projectedRuns = 0;
  const activity = compareMs(ROUNDS, {
    projection: () => {
      participants = ledger.activity(ACTIVITY_RUN, ownerId, ACTIVITY_SESSION)?.participants.length ?? 0;
    },
    bare: () => {
      for (const read of bareActivityReads) read.all(ACTIVITY_RUN);
    },
  });
  const progress = compareMs(ROUNDS, {
    projection: () => {
      projectedRuns = projectWorkflowProgressForRuns(database, runs, { logger, now: () => TIME }).size;
    },
    bare: () => {
      for (const read of bareWorkflowReads) read.all(...runIds);
    },
  });
  let admitted = 0;
  // Both counters go up before use, so each call writes fresh ids and names. The bare one also
  // serves as the participant ordinal, which would otherwise repeat within its run.
  let bareAdmitted = 0;
  const bareWriter = new BetterSqlite3(path);
  const bareParticipation = bareWriter.prepare(
    `INSERT INTO collaboration_run_agent_participations (participation_id, run_id, participant_ordinal, agent_id, kind, name, description,
       instructions, assignment, reason, avatar_json, actual_model_json, created_at)
     VALUES (?, ?, ?, ?, 'temporary', ?, 'd', 'i', 'a', 'r', '{}', '{}', ?)`,
  );
  const bareCommand = bareWriter.prepare(
    "INSERT INTO collaboration_run_agent_admission_commands (command_id, run_id, payload_hash, receipt_json, created_at) VALUES (?, ?, 'h', '{}', ?)",
  );
  const bareEntry = bareWriter.prepare(
    `INSERT INTO collaboration_run_temporary_agent_catalog_entries (run_id, admission_ordinal, agent_id, participation_id, admission_command_id,
       name, normalized_name, description, instructions, assignment, reason, avatar_json, actual_model_json, created_at)
     VALUES (?, 0, ?, ?, ?, ?, ?, 'd', 'i', 'a', 'r', '{}', '{}', ?)`,
  );
  const admission = compareMs(ADMISSION_ROUNDS, {
    ledger: () => {
      admitted += 1;
      ledger.admitTemporary({
        commandId: uuid(admitted, 7),
        runId: ADMISSION_RUN,
        admissionOrdinal: 0,
        name: `Researcher ${admitted}`,
        description: 'finds the sources',
        instructions: 'look it up',
        assignment: 'find the sources of the claim',
        reason: 'needs research',
      });
    },
    bare: () => {
      bareAdmitted += 1;
      const participationId = uuid(bareAdmitted, 8);
      // Groups the three inserts into a single commit; run separately they would pay for three.
      // transaction() merely returns a function, and the trailing call executes it.
      bareWriter.transaction(() => {
        bareParticipation.run(participationId, BARE_ADMISSION_RUN, bareAdmitted, uuid(bareAdmitted, 9), `Bare ${bareAdmitted}`, TIME);
        bareCommand.run(uuid(bareAdmitted, 10), BARE_ADMISSION_RUN, TIME);
        bareEntry.run(BARE_ADMISSION_RUN, uuid(bareAdmitted, 9), participationId, uuid(bareAdmitted, 10), `Bare ${bareAdmitted}`, `bare ${bareAdmitted}`, TIME);
      })();
    },
  });
  bareWriter.close();
  // Guards against fast but empty results: timings count only if the projections returned all
  // 2,000 participants and all 500 runs.
  if (participants !== PARTICIPANTS || projectedRuns !== WORKFLOW_RUNS) throw new Error('collaboration bench projected the wrong rows');
  database.close();
  bare.close();

  // The second 'the same rows' label ends in an extra space on purpose. With identical keys the
  // later value would replace the earlier one, and one floor would vanish from the report.
  report('collaboration-activity', {
    [`activity of ${PARTICIPANTS} participants, ${TOOL_FACTS} tool facts (ms, goal < 30)`]: activity.projection,
    'the same rows, bare better-sqlite3 (ms)': activity.bare,
    [`workflow progress of ${WORKFLOW_RUNS} runs (ms, goal < 20)`]: progress.projection,
    'the same rows, bare better-sqlite3 (ms) ': progress.bare,
    'one temporary admission (ms, goal < 1)': admission.ledger,
    'its three inserts, bare better-sqlite3 (ms)': admission.bare,
  });
});
