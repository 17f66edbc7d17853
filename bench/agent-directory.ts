/*
 * Measures listing 500 agents and creating new ones, with creation set against plain driver
 * inserts into the same database file. The ledger is opened first because it provides the file and
 * tables that the two driver connections then write to. Listing is timed before any creation, so
 * it sees exactly the seeded agents. Creation and the bare inserts are then compared, and their
 * ratio is the figure that holds on machines of different speed.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { RuntimeAgents } from '@ornik/agent';
import { createAgentCompositionChecksFake } from '@ornik/agent/testing';
import { benchUuid as uuid, compareMs, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const LISTED_AGENTS = 500;
const LIST_RUNS = 50;
const CREATE_ROUNDS = 200;
const POLICY_JSON =
  '{"capabilities":["workspace.read","web.search","web.fetch"],"outputContract":{"format":"markdown","requiredSections":[],"citationPolicy":"none","verificationRequired":false},"executionPolicy":{"timeoutMs":300000,"maxAttempts":1,"onBlocked":"report","onToolFailure":"report"}}';

const createCommand = (commandId: string, name: string) => ({
  type: 'agent.create' as const,
  commandId,
  name,
  description: 'Finds and checks sources.',
  instructions: 'Cite every claim.',
});

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const { database, ownerId } = openFreshLedger(path);
  const agents = new RuntimeAgents({ database, ownerId, checks: createAgentCompositionChecksFake() });

  // 500 agents, one in three also conversable, written through the driver.
  const seed = new BetterSqlite3(path);
  const agentRow = seed.prepare(
    `INSERT INTO agents (agent_id, owner_id, name, normalized_name, avatar_ref, description, instructions, model_ref_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'agent-default-3', 'Listed agent', 'Work carefully.', ?, ?, ?)`,
  );
  const memberRow = seed.prepare('INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const presetRow = seed.prepare('INSERT INTO agent_presets (agent_id, created_at, updated_at) VALUES (?, ?, ?)');
  // One transaction turns 1,167 inserts (500 agents, 500 members, 167 presets) into a single
  // commit.
  seed.transaction(() => {
    for (let index = 0; index < LISTED_AGENTS; index += 1) {
      // The second argument keeps the kinds of id apart: 0x1 for listed agents, 0x2 for create
      // commands, 0x3 and 0x4 for bare commands and bare agents. Their counters may then overlap.
      const agentId = uuid(index + 1, 0x1);
      // Each agent is one millisecond younger than the last, so no two share a timestamp; index
      // 499 gets 00:00:00.499.
      const at = new Date(Date.UTC(2026, 0, 1) + index).toISOString();
      const binding = index % 2 === 0 ? '{"kind":"follow_ornik"}' : null;
      // The normalized name is spelled out by hand because these rows bypass RuntimeAgents.
      agentRow.run(agentId, ownerId, `Listed ${index}`, `listed ${index}`, binding, at, at);
      memberRow.run(agentId, POLICY_JSON, at, at);
      if (index % 3 === 0) presetRow.run(agentId, at, at);
    }
  })();
  seed.close();
  // Reads through the ledger's own connection, which proves that the rows committed by the other
  // connection are visible before anything is timed.
  if (agents.list().length !== LISTED_AGENTS) throw new Error('agent-directory bench: the list lost agents');
  const listMs = medianMs(LIST_RUNS, () => void agents.list());

  const bare = new BetterSqlite3(path);
  // SQLite keeps this setting per connection, so the bare connection does not take it over from
  // the ledger's.
  bare.pragma('synchronous = NORMAL');
  const bareAgent = bare.prepare(
    `INSERT INTO agents (agent_id, owner_id, name, normalized_name, avatar_ref, pinned, composition_json, description, instructions,
       model_ref_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, 0, NULL, ?, ?, NULL, ?, ?)`,
  );
  const bareMember = bare.prepare('INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const bareReceipt = bare.prepare('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)');
  // The three inserts share one commit. The JSON texts are built on each call, but the payload
  // hash is a constant, so no hashing is counted on the bare side.
  const bareWrite = bare.transaction((commandId: string, agentId: string, name: string) => {
    const at = new Date().toISOString();
    bareAgent.run(agentId, ownerId, name, name.toLowerCase(), 'Finds and checks sources.', 'Cite every claim.', at, at);
    bareMember.run(agentId, POLICY_JSON, at, at);
    bareReceipt.run(commandId, '0'.repeat(64), JSON.stringify(createCommand(commandId, name)), JSON.stringify({ accepted: true, commandId }), at);
  });

  // Each side counts for itself and builds its ids and names from the count, so every round
  // inserts new rows; the prefixes Created and Bare keep the names of the two sides apart.
  let created = 0;
  let bareCount = 0;
  const medians = compareMs(CREATE_ROUNDS, {
    create: () => {
      created += 1;
      const commandId = uuid(created, 0x2);
      if (!agents.create(createCommand(commandId, `Created ${created}`)).accepted) throw new Error('agent-directory bench: a creation was refused');
    },
    bare: () => {
      bareCount += 1;
      bareWrite(uuid(bareCount, 0x3), uuid(bareCount, 0x4), `Bare ${bareCount}`);
    },
  });
  bare.close();
  database.close();

  report('agent directory', {
    [`list of ${LISTED_AGENTS} agents, median ms (goal < 10)`]: listMs,
    'create, median ms': medians.create,
    'bare better-sqlite3 writing the same rows, median ms': medians.bare,
    'create / bare (goal <= 3)': medians.create / medians.bare,
  });
});
