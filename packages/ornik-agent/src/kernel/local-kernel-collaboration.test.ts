/*
 * Runs saved agents and subagents end to end in local kernels: commands and queries go in through
 * the fixture, scripted conversations play the models, and results are read from answers,
 * telemetry records, publications and the ledger's tables. Every test opens its own kernel, so the
 * ids and command ids declared at the top can recur between tests without clashing. The later
 * tests set up bot bindings and chats first, then retire an agent or its preset, and check which
 * bindings, chats and agent rows are left.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SAVED_AGENT_PROFILES, type ClusterTelemetryRecord } from '../capabilities/collaboration/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { scriptedConversations } from '../testing/scripted-conversations.js';
import type { ScriptedModelReply } from '../testing/scripted-model-server.js';
import { createTemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { imSessionArchivePendingKey } from '../ledger/index.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x7a1);
/**
 * Any starter would do; the tests need an agent that exists before they create one.
 */
const STARTER = INITIAL_SAVED_AGENT_PROFILES[0]!.agentId;
const AGENT = testUuid(0x7b0);
const OTHER_AGENT = testUuid(0x7b1);

/**
 * Splits after each space and keeps the space in the piece before it, so the pieces join back to
 * the exact sentence: "Alpha found no files. " becomes "Alpha ", "found ", "no " and "files. ".
 * Expected texts further down therefore end in a space.
 */
const spoken = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));
/**
 * One model reply that speaks first and then calls a tool. The text before the call is what a
 * child's trace later shows as narration.
 */
const callAfter = (sentence: string, id: string, name: string, args: unknown): ScriptedModelReply => ({
  chunks: [...spoken(sentence), { kind: 'tool_call', id, name, arguments: JSON.stringify(args), pieces: 3 }],
});
/**
 * The agent argument of a subagent call for a helper described inline, not one of the saved
 * agents. The name comes back as the participant's name in the run's activity.
 */
const helper = (name: string) => ({ kind: 'temporary', name, description: `${name} helps.`, instructions: 'Do the task.', reason: `A task for ${name}.` });

/**
 * One way of taking an agent out of conversation. The table test further down runs the same checks
 * over both variants, which can share a command id because each runs in a fresh kernel.
 */
type Retirement = (kernel: LocalKernel) => Promise<unknown>;
/**
 * Deletion takes two steps: the preflight returns a fingerprint, and the delete hands it back
 * together with the agent's name. The name has to stay in step with the "Clerk" preset that the
 * test creates for AGENT.
 */
const deleteAgent: Retirement = async (kernel) => {
  const { fingerprint } = (await kernel.value('collaboration_agent_delete_preflight', { agentId: AGENT })) as { fingerprint: string };
  return kernel.command({ type: 'collaboration.agent.delete', commandId: testUuid(0x7b2), agentId: AGENT, fingerprint, confirmedName: 'Clerk' });
};
/**
 * The agent stays usable as a delegate here, so the bindings must go because conversations end and
 * not because the agent has vanished.
 */
const endConversation: Retirement = (kernel) =>
  kernel.command({ type: 'collaboration.agent.usage.set', commandId: testUuid(0x7b2), agentId: AGENT, conversable: false, delegatable: true });

describe('collaboration in a local kernel', () => {
  it('creates an agent through the renderer protocol and lists it beside the starters', async () => {
    const kernel = await openLocalKernel();
    try {
      const commandId = testUuid(0x7a2);
      const created = await kernel.command({ type: 'collaboration.agent.create', commandId, name: 'Scout', description: 'Finds sources.', instructions: 'Cite them.' });
      expect(created).toMatchObject({ status: 'accepted', ack: { accepted: true, commandId }, result: { outcome: 'applied', operation: 'create', agent: { name: 'Scout' } } });
      const { agents } = (await kernel.value('collaboration_agents')) as { agents: { name: string }[] };
      expect(agents.map((agent) => agent.name)).toContain('Scout');
      // Scout is one of the eight, so seven agents were listed without this test's doing. A change
      // to the number of starters has to be carried over to this figure.
      expect(agents).toHaveLength(8);
      // Reuses the command id with a different name and text. That must be reported as a conflict,
      // neither answered as a replay of the first create nor applied as a second agent.
      const again = await kernel.command({ type: 'collaboration.agent.create', commandId, name: 'Other', description: 'd', instructions: 'i' });
      expect(again).toMatchObject({ status: 'rejected', code: 'command_id_conflict', remediation: { action: 'none' } });
      // A starter cannot be deleted: the preflight says so instead of failing the query.
      expect(await kernel.value('collaboration_agent_delete_preflight', { agentId: STARTER })).toEqual({ status: 'rejected', reason: 'agent_starter_immutable' });
      // Neither this session nor this run was ever created, and the query answers null for them
      // instead of failing.
      expect(await kernel.value('collaboration_child_trace', { sessionId: SESSION, runId: testUuid(0x7a4), participantOrdinal: 0 })).toBeNull();
    } finally {
      await kernel.close();
    }
  });

  it('records the summary of a run when the kernel has a telemetry sink, and offers the run the management tool', async () => {
    const records: ClusterTelemetryRecord[] = [];
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Done.' }] }],
      // The braces and void keep the sink from returning the new array length that push gives.
      overrides: () => ({ clusterTelemetrySink: (record) => void records.push(record) }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x7a3), sessionId: SESSION, text: 'Hello.' });
      await kernel.publication(/"run\.completed"/);
      // The summary can reach the sink after the completion was published, so the loop yields to
      // the event loop until a record is there. It has no limit of its own; a summary that fails
      // to come shows up as a test timeout.
      while (records.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const run = kernel.options.database.query('SELECT run_id, tool_snapshot_json FROM work_runs WHERE session_id = ?').get(SESSION);
      // The record is compared in full, so a field added to the summary fails here until someone
      // decides that telemetry may carry it. With no participants there are no durations to rank,
      // which makes both percentiles null and not 0.
      expect(records).toEqual([
        {
          kind: 'cluster_run_summary',
          runRef: expect.stringMatching(/^[0-9a-f]{32}$/),
          collaborationMode: 'standard',
          participantCount: 0,
          completed: 0,
          failed: 0,
          stopped: 0,
          narrationCount: 0,
          workerDurationP50Ms: null,
          workerDurationP95Ms: null,
        },
      ]);
      // Telemetry refers to the run by runRef; the ledger's own run id must not appear anywhere in
      // the records.
      expect(JSON.stringify(records)).not.toContain(String(run?.run_id));
      expect(String(run?.tool_snapshot_json)).toContain('ornik.collaboration.manage_saved_agent');
    } finally {
      await kernel.close();
    }
  });

  it('after a run whose second child fails, telemetry records each worker and the degradation, and the views answer the same after a restart', async () => {
    const records: ClusterTelemetryRecord[] = [];
    // Each conversation is keyed by the text it starts with: the user's message for the lead
    // model, the task for a child. Replies within a conversation are used in order, so the lead
    // asks Alpha, then Beta, and then sums up. Beta's single reply is an HTTP 400, which makes
    // that child fail at its first request.
    const conversations = scriptedConversations([
      {
        opening: 'Ask two helpers',
        replies: [
          callAfter('I will ask Alpha first. ', 'call-a', 'subagent', { agent: helper('Alpha'), task: 'Alpha lists the files.' }),
          callAfter('Now I will ask Beta. ', 'call-b', 'subagent', { agent: helper('Beta'), task: 'Beta checks the notes.' }),
          { chunks: spoken('One helper answered, the other failed. ') },
        ],
      },
      {
        opening: 'Alpha lists the files.',
        replies: [callAfter('I will run a listing. ', 'call-ls', 'exec', { command: 'ls token=sk-abcdefghijklmnopqrstuvwxyz0123456789' }), { chunks: spoken('Alpha found no files. ') }],
      },
      { opening: 'Beta checks the notes.', replies: [{ status: 400, body: JSON.stringify({ error: { message: 'refused' } }) }] },
    ]);
    // A ledger in a file outlives the first kernel, which is what lets the second one read the
    // same run.
    const ledger = createTemporaryLedgerFile();
    try {
      const kernel = await openLocalKernel({ ledger, script: conversations.script, overrides: () => ({ clusterTelemetrySink: (record) => void records.push(record) }) });
      let live: unknown[];
      let runId = '';
      // Reads the run's activity and the traces of participants 0 and 1 in a fixed order. The
      // closure looks up runId when it is called, so runId must be set before the first use; the
      // reopened kernel is then asked about the same run.
      const views = (reader: LocalKernel) =>
        Promise.all([
          reader.value('collaboration_run_activity', { sessionId: SESSION, runId }),
          ...[0, 1].map((participantOrdinal) => reader.value('collaboration_child_trace', { sessionId: SESSION, runId, participantOrdinal })),
        ]);
      try {
        await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x7a5), sessionId: SESSION, text: 'Ask two helpers, please.', permissionMode: 'full_access' });
        await kernel.publication(/"run\.completed"/);
        // Waiting for the first record would not be enough here: five others come before the
        // summary, which closes the list.
        while (!records.some((record) => record.kind === 'cluster_run_summary')) await new Promise((resolve) => setImmediate(resolve));
        runId = String(kernel.options.database.query('SELECT run_id FROM work_runs WHERE session_id = ?').get(SESSION)?.['run_id']);
        // Taken while the first kernel is still open, as the reference for the comparison after
        // the restart.
        live = await views(kernel);
      } finally {
        await kernel.close();
      }
      // Spawned and settled alternate because the lead calls Beta in a later reply, after Alpha's
      // result has come back. The failed child settles like the successful one; its failure shows
      // in the degraded record that follows.
      expect(records.map((record) => record.kind)).toEqual([
        'cluster_worker_spawned',
        'cluster_worker_settled',
        'cluster_worker_spawned',
        'cluster_worker_settled',
        'cluster_run_degraded',
        'cluster_run_summary',
      ]);
      // Record 4 carries the same runRef as record 0, so the records of one run can be joined
      // without knowing its id. One failed attempt is counted, Beta's.
      expect(records[4]).toEqual({ kind: 'cluster_run_degraded', runRef: records[0]?.runRef, failedAttempts: 1 });
      // The counts add up: 1 completed, 1 failed and 0 stopped make the 2 participants. The single
      // narration agrees with Alpha's trace below, which holds one narration entry.
      expect(records[5]).toMatchObject({ participantCount: 2, completed: 1, failed: 1, stopped: 0, narrationCount: 1 });

      const [activity, alpha, beta] = live as [{ participants: Record<string, unknown>[] }, { entries: Record<string, unknown>[] }, { entries: unknown[]; latestSeq: number }];
      // A failed child does not fail the run, and once settled neither participant can be stopped.
      expect(activity.participants.map(({ participantOrdinal, name, status, stopEligible }) => ({ participantOrdinal, name, status, stopEligible }))).toEqual([
        { participantOrdinal: 0, name: 'Alpha', status: 'completed', stopEligible: false },
        { participantOrdinal: 1, name: 'Beta', status: 'failed', stopEligible: false },
      ]);
      // The evidence is Alpha's closing answer, not the sentence it spoke before its tool call.
      expect(activity.participants[0]).toMatchObject({ avatar: { kind: 'built_in' }, contributionEvidence: 'Alpha found no files. ' });
      expect(activity.participants[1]).not.toHaveProperty('contributionEvidence');
      // Picking five fields leaves undefined where an entry lacks one, and toEqual treats such a
      // field as absent; that is why the result entry is expected without a command. The token in
      // the started command must come out redacted. Alpha's closing answer is not an entry here,
      // since it is reported as the contribution evidence above.
      expect(alpha.entries.map(({ kind, text, toolName, phase, command }) => ({ kind, text, toolName, phase, command }))).toEqual([
        { kind: 'narration', text: 'I will run a listing. ' },
        { kind: 'toolActivity', toolName: 'exec', phase: 'started', command: 'ls token=[redacted]' },
        { kind: 'toolActivity', toolName: 'exec', phase: 'result' },
      ]);
      // Beta was refused before it said or ran anything, so its trace exists but is empty, with
      // the sequence still at 0.
      expect(beta).toMatchObject({ entries: [], latestSeq: 0 });

      // Opened without a script: the views have to be rebuilt from the ledger, with no model run
      // to refill them.
      const reopened = await openLocalKernel({ ledger });
      try {
        expect(await views(reopened)).toEqual(live);
      } finally {
        await reopened.close();
      }
    } finally {
      // Runs after both kernels have closed, because each of them works on this file.
      ledger.dispose();
    }
  }, 60_000);

  it('shows a child\'s answer in the call\'s progress as it streams and once it settled, host paths masked', async () => {
    const conversations = scriptedConversations([
      {
        opening: 'Ask a helper about the notes',
        replies: [callAfter('I will ask a helper. ', 'call-sub', 'subagent', { agent: helper('Reader'), task: 'Read the notes.' }), { chunks: spoken('The helper found them. ') }],
      },
      {
        opening: 'Read the notes.',
        replies: [
          { chunks: [{ kind: 'text', text: 'Reading /home/alice/notes.md first. ' }, { kind: 'tool_call', id: 'call-ls', name: 'exec', arguments: JSON.stringify({ command: 'ls' }), pieces: 3 }] },
          { chunks: spoken('Found them in /home/alice/notes.md. ') },
        ],
      },
    ]);
    const kernel = await openLocalKernel({ script: conversations.script });
    const outputs: unknown[] = [];
    // Subscribes before the session starts, from cursor 0, so that progress sent early in the run
    // is collected as well.
    const unsubscribe = kernel.agent.rendererProtocol.subscribe({ kind: 'subscribe', requestId: testUuid(0x7d1), subscriptionId: testUuid(0x7d2), afterCursor: 0 }, (frame) => {
      const { publication } = frame as { publication?: { type?: string; payload?: { toolCallId?: string; details?: { children?: { output?: unknown }[] } } } };
      // Frames of other types and progress of other calls, such as the child's own exec, are
      // passed over. A child without any output yet adds undefined, which is filtered out below.
      if (publication?.type === 'tool.progress' && publication.payload?.toolCallId === 'call-sub') outputs.push(...(publication.payload.details?.children ?? []).map((child) => child.output));
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x7d3), sessionId: SESSION, text: 'Ask a helper about the notes.', permissionMode: 'full_access' });
      await kernel.publication(/"run\.completed"/);
    } finally {
      unsubscribe();
      await kernel.close();
    }
    // Progress repeats the same output many times over. The set keeps the first occurrence of each
    // text in order of arrival, which leaves the sequence of distinct texts a reader would have
    // seen.
    const shown = [...new Set(outputs.filter((output) => output !== undefined))];
    // The mask replaces the whole path, and in the second text the full stop that touches it goes
    // too: "/home/alice/notes.md. " becomes "[path] ". The answer after the tool call replaces the
    // earlier text and is not appended to it. No half-streamed text such as "Found them " is among
    // the outputs.
    expect(shown).toEqual(['Reading [path] first. ', 'Found them in [path] ']);
  }, 60_000);

  it.each([
    ['deleted', deleteAgent, 'delete'],
    ['made non-conversable', endConversation, 'usage_set'],
  ] as const)('an agent %s gives up its bot bindings and archives the chats of the routes they covered, in the same command', async (_, retire, operation) => {
    const kernel = await openLocalKernel();
    try {
      const database = kernel.options.database;
      // The chats inserted below need the owner under whom the kernel's IM ingress works, or they
      // would not count as chats of these routes.
      const ownerId = kernel.agent.imIngress.ownerId;
      for (const [agentId, name] of [[AGENT, 'Clerk'], [OTHER_AGENT, 'Porter']] as const) {
        await kernel.command({ type: 'collaboration.agent.preset.create', commandId: testUuid(agentId === AGENT ? 0x7b3 : 0x7b4), agentId, name });
      }
      const bind = (commandId: number, connectionId: string, chatType: string, presetRef: string) =>
        kernel.command({ type: 'im.binding.set', commandId: testUuid(commandId), provider: 'wecom', connectionId, chatType, presetRef });
      // Three routes: direct chats of bot-a and all chats of bot-b belong to AGENT, group chats of
      // bot-a to OTHER_AGENT. The same bot thus has one route that must go and one that must stay,
      // so a cleanup by connection alone would be caught.
      await bind(0x7b5, 'bot-a', 'direct', AGENT);
      await bind(0x7b6, 'bot-b', '*', AGENT);
      await bind(0x7b7, 'bot-a', 'group', OTHER_AGENT);
      // Chats on those routes that no session composition ties to the agent: only the routes reach them.
      const chat = (n: number, connectionId: string, chatType: string) =>
        insertSession(database, testUuid(n), {
          owner_id: ownerId,
          external_provider: 'wecom',
          external_connection_id: connectionId,
          external_chat_type: chatType,
          external_conversation_id: `conversation-${n}`,
          external_actor_id: 'user-1',
          guest_form: 0,
        });
      // Two of the chats, 0x7c2 and 0x7c4, fall under bot-b's "*" binding with different chat
      // types, which checks that the wildcard is expanded. 0x7c3 is on the other agent's route.
      chat(0x7c1, 'bot-a', 'direct');
      chat(0x7c2, 'bot-b', 'group');
      chat(0x7c3, 'bot-a', 'group');
      chat(0x7c4, 'bot-b', 'direct');
      // A running run makes 0x7c4 busy, the one difference in state between it and the idle chats.
      insertRun(database, testUuid(0x7d4), testUuid(0x7c4), { status: 'running' });

      const answer = await retire(kernel);
      // The count is the agent's own sessions': none of these chats were composed from it.
      expect(answer).toMatchObject({ status: 'accepted', result: { outcome: 'applied', operation } });
      // The field may be missing from an answer, which counts as 0 here. The chats archived
      // through the routes must not be added to it.
      expect((answer as { result: { archivedSessionCount?: number } }).result.archivedSessionCount ?? 0).toBe(0);

      const bindings = database.query('SELECT connection_id, chat_type, preset_ref FROM work_agent_im_bindings ORDER BY connection_id, chat_type').all();
      expect(bindings).toEqual([{ connection_id: 'bot-a', chat_type: 'group', preset_ref: OTHER_AGENT }]);
      // A missing row also reads as null, the same as a chat that is not archived.
      const archived = (n: number) => database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(testUuid(n))?.['archived_at'] ?? null;
      // The direct chat of bot-a and the idle chat of bot-b go; the other agent's route stays, and a chat with a live run waits.
      expect([0x7c1, 0x7c2, 0x7c3, 0x7c4].map((n) => archived(n) !== null)).toEqual([true, true, false, false]);
      // The busy chat is not forgotten: a preference under its own key records that its archiving
      // is still pending.
      expect(database.query('SELECT 1 AS found FROM work_preferences WHERE key = ?').get(imSessionArchivePendingKey(testUuid(0x7c4)))).not.toBeNull();
    } finally {
      await kernel.close();
    }
  });
  it.each([
    ['with both usages, so it stays a delegate', false],
    ['as a conversation partner only, so it goes', true],
  ] as const)('an agent whose preset is deleted %s, gives up its bot bindings and leaves their chats open', async (_, conversationOnly) => {
    const kernel = await openLocalKernel();
    try {
      const database = kernel.options.database;
      for (const [agentId, name] of [[AGENT, 'Clerk'], [OTHER_AGENT, 'Porter']] as const) {
        await kernel.command({ type: 'collaboration.agent.preset.create', commandId: testUuid(agentId === AGENT ? 0x7e0 : 0x7e1), agentId, name });
      }
      // A new preset serves both usages, as the first case's title says. The second case takes
      // delegation away first, so that deleting the preset leaves the agent with no usage.
      if (conversationOnly) {
        await kernel.command({ type: 'collaboration.agent.usage.set', commandId: testUuid(0x7e2), agentId: AGENT, conversable: true, delegatable: false });
      }
      const bind = (commandId: number, connectionId: string, chatType: string, presetRef: string) =>
        kernel.command({ type: 'im.binding.set', commandId: testUuid(commandId), provider: 'wecom', connectionId, chatType, presetRef });
      await bind(0x7e3, 'bot-a', 'direct', AGENT);
      await bind(0x7e4, 'bot-b', '*', AGENT);
      await bind(0x7e5, 'bot-a', 'group', OTHER_AGENT);
      // An idle chat on one of AGENT's routes. The test above archives such a chat when the agent
      // is retired; a preset deletion must leave it alone.
      insertSession(database, testUuid(0x7e6), {
        owner_id: kernel.agent.imIngress.ownerId,
        external_provider: 'wecom',
        external_connection_id: 'bot-a',
        external_chat_type: 'direct',
        external_conversation_id: 'conversation-1',
        external_actor_id: 'user-1',
        guest_form: 0,
      });

      const answer = await kernel.command({ type: 'collaboration.agent.preset.delete', commandId: testUuid(0x7e7), agentId: AGENT });
      expect(answer).toMatchObject({ status: 'accepted', result: { outcome: 'applied', operation: 'preset_delete', agentId: AGENT } });
      const bindings = database.query('SELECT connection_id, chat_type, preset_ref FROM work_agent_im_bindings ORDER BY connection_id, chat_type').all();
      // The bindings end up exactly as after a retirement, so the two operations differ in what
      // happens to the chats and not in the routes.
      expect(bindings).toEqual([{ connection_id: 'bot-a', chat_type: 'group', preset_ref: OTHER_AGENT }]);
      // The agent row survives as a delegate in the first case (count 1) and is removed in the
      // second (count 0).
      expect(database.query('SELECT count(*) AS n FROM agents WHERE agent_id = ?').get(AGENT)).toEqual({ n: conversationOnly ? 0 : 1 });
      // No chat is retired: the next message on the route finds no binding and opens the default assistant's.
      expect(database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(testUuid(0x7e6))).toEqual({ archived_at: null });
    } finally {
      await kernel.close();
    }
  });
});
