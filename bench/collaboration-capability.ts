/*
 * Times reading one child agent's trace out of a long run, and updating an agent profile with and
 * without the collaboration capability around it. A fresh SQLite ledger gets two runs of 20,000
 * events each through a second connection, which commits and closes before the capability is built
 * on the first. The capability then answers trace requests for a child that owns its whole run and
 * for one that shares its run with three others. Last come profile updates, sent in one case
 * through the capability and in the other straight to the agent directory.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CollaborationRunControlWorkflow, RuntimeAgents, RuntimeCollaborationCapability, createKernelLogger } from '@ornik/agent';
import { createAgentCompositionChecksFake } from '@ornik/agent/testing';
import { addBenchRun, benchUuid as uuid, compareMs, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

/**
 * Facts per run, not in total: the seeding loop writes twice this number, 40,000 rows, numbered 1
 * to 20,000 within each run.
 */
const FACTS = 20_000;
const PARTICIPANTS = 4;
const ROUNDS = 50;
const UPDATE_ROUNDS = 200;
/**
 * The second number of an id differs by kind: 1 run, 2 session, 3 participation, 4 agent, 5 event,
 * 6 create command, 7 update command. A new kind of row needs a number of its own.
 */
const RUN = uuid(1, 1);
const SESSION = uuid(1, 2);
const SHARED_RUN = uuid(2, 1);
const SHARED_SESSION = uuid(2, 2);
const TIME = '2026-01-01T00:00:00.000Z';

withScratchDirectory((scratch) => {
  const path = join(scratch, 'runtime.sqlite');
  const { database, ownerId } = openFreshLedger(path);
  for (const [session, run, order] of [[SESSION, RUN, 1], [SHARED_SESSION, SHARED_RUN, 2]] as const) {
    addBenchRun(database, session, run, order);
    database.run('INSERT INTO collaboration_run_agent_catalogs (run_id, owner_id, created_at) VALUES (?, ?, ?)', [run, ownerId, TIME]);
  }

  // One child with all the facts of its run, and four children whose facts interleave in another;
  // one fact in five a narration, written through the driver.
  const seed = new BetterSqlite3(path);
  const participation = seed.prepare(
    `INSERT INTO collaboration_run_agent_participations (participation_id, run_id, participant_ordinal, agent_id, kind, name, description,
       instructions, assignment, reason, avatar_json, actual_model_json, created_at)
     VALUES (?, ?, ?, ?, 'temporary', ?, 'finds sources', 'look', 'find the sources', 'needs research', '{"kind":"built_in","avatarRef":"agent-default-2"}', '{}', ?)`,
  );
  const event = seed.prepare('INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // One transaction makes the 40,000 inserts a single commit; outside it, SQLite would commit each
  // insert on its own and the seeding would take far longer.
  seed.transaction(() => {
    participation.run(uuid(1, 3), RUN, 0, uuid(1, 4), 'Researcher', TIME);
    for (let ordinal = 0; ordinal < PARTICIPANTS; ordinal += 1) {
      participation.run(uuid(ordinal + 2, 3), SHARED_RUN, ordinal, uuid(ordinal + 2, 4), `Researcher #${ordinal + 2}`, TIME);
    }
    for (let fact = 0; fact < 2 * FACTS; fact += 1) {
      const shared = fact >= FACTS;
      // The sequence starts again at 1 for the second run: fact 19,999 becomes seq 20,000 of the
      // first run, and fact 20,000 becomes seq 1 of the shared one.
      const seq = (fact % FACTS) + 1;
      // In the shared run, seq 5 belongs to child 1, seq 6 to child 2 and seq 8 to child 0, so a
      // child owns every fourth fact, 5,000 in all, and its trace has to be picked out from
      // between the others' facts.
      const participantOrdinal = shared ? seq % PARTICIPANTS : 0;
      const narration = seq % 5 === 0;
      const payload = narration
        ? { participantOrdinal, text: `Checking source ${seq} against the claim.` }
        : { participantOrdinal, toolName: 'exec', phase: seq % 2 === 0 ? 'started' : 'result', command: `rg -n "claim ${seq}" docs` };
      // One millisecond per sequence number keeps time order and sequence order the same within a
      // run.
      const at = new Date(Date.parse(TIME) + seq).toISOString();
      event.run(uuid(fact + 1, 5), shared ? SHARED_RUN : RUN, shared ? SHARED_SESSION : SESSION, seq, narration ? 'participant.narration' : 'participant.tool_activity', JSON.stringify(payload), at);
    }
  })();
  seed.close();

  const logger = createKernelLogger({ destination: { write: () => undefined } });
  // Run control must not be reached by anything measured here; a call to it throws and ends the
  // bench instead of adding to a figure.
  const refuse = () => {
    throw new Error('collaboration bench: no run control here');
  };
  const capability = new RuntimeCollaborationCapability({
    database,
    ownerId,
    readiness: { isReady: () => true },
    runControl: new CollaborationRunControlWorkflow({ submit: refuse, stopParticipant: refuse }),
    checks: createAgentCompositionChecksFake(),
    logger,
  });
  const request = { sessionId: SESSION, runId: RUN, participantOrdinal: 0 };
  const sharedRequest = { sessionId: SHARED_SESSION, runId: SHARED_RUN, participantOrdinal: 1 };
  const full = capability.childTrace(request);
  // Both children have far more than 200 facts, so a full trace must stop at exactly 200 entries.
  // A missing shared trace fails too, since undefined is not 200. Without this check an empty or
  // unbounded answer could be timed as if it were the real one.
  if (full === null || full.entries.length !== 200 || capability.childTrace(sharedRequest)?.entries.length !== 200) {
    throw new Error('collaboration bench: the trace is not the bounded one');
  }
  const traceMs = medianMs(ROUNDS, () => void capability.childTrace(request));
  const sharedTraceMs = medianMs(ROUNDS, () => void capability.childTrace(sharedRequest));
  // Nothing is written to the run after the full trace was read, so its latest sequence number
  // stays current and each round must take the unchanged path.
  const unchangedMs = medianMs(ROUNDS, () => {
    if (capability.childTrace({ ...request, knownSeq: full.latestSeq })?.unchanged !== true) throw new Error('collaboration bench: not unchanged');
  });

  // Two agents edited in turn: one through the capability, one through the directory alone.
  const directory = new RuntimeAgents({ database, ownerId, checks: createAgentCompositionChecksFake() });
  const createdId = (name: string, n: number): string => {
    const answer = capability.submit({ type: 'collaboration.agent.create', commandId: uuid(n, 6), name, description: 'Finds sources.', instructions: 'Cite.' });
    if (answer.result === undefined || !('agent' in answer.result)) throw new Error('collaboration bench: no agent');
    return answer.result.agent.agentId;
  };
  const viaCapability = createdId('Through the capability', 1);
  const viaDirectory = createdId('Through the directory', 2);
  let edits = 0;
  // Both sides draw from one counter, so no two updates share a command id, and each description
  // differs from the one before it. A repeated id or equal text could let an update be answered
  // without doing its work.
  const profile = (agentId: string, name: string) => {
    edits += 1;
    return { commandId: uuid(edits, 7), agentId, name, description: `Edit ${edits}.`, instructions: 'Cite every claim.' };
  };
  const medians = compareMs(UPDATE_ROUNDS, {
    capability: () => {
      const answer = capability.submit({ type: 'collaboration.agent.update_profile', ...profile(viaCapability, 'Through the capability') });
      if (!answer.ack.accepted) throw new Error('collaboration bench: an update was refused');
    },
    directory: () => {
      if (!directory.updateProfile({ type: 'agent.update_profile', ...profile(viaDirectory, 'Through the directory') }).accepted) {
        throw new Error('collaboration bench: an update was refused');
      }
    },
  });
  database.close();

  report('collaboration capability', {
    [`child trace over ${FACTS} facts, median ms (goal < 3)`]: traceMs,
    [`the same, one of ${PARTICIPANTS} children sharing them, median ms`]: sharedTraceMs,
    'unchanged child trace, median ms (goal < 0.3)': unchangedMs,
    'profile update through the capability, median ms': medians.capability,
    'the same update by the directory alone, median ms': medians.directory,
    'capability / directory (goal <= 1.5)': medians.capability / medians.directory,
  });
});
