/*
 * Checks that a session with more than 10,000 stored entries can still be resumed and answered by
 * the kernel command. A first process creates the session, the test then writes thousands of turns
 * straight into its ledger, and two more processes ask follow-up questions in it. The scripted
 * model records each request, so the test can compare what was sent with what was seeded before it
 * looks at run states, trace files and the settled answer. The ledger may only be seeded between
 * runs, after the session exists.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, seedLongSessionHistory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** Turns of three entries each: with the first run's own, past 10,000 entries. */
const SEEDED_TURNS = 3_400;

describe('npm run kernel: a long-lived session', () => {
  it('answers repeated runs against a session past 10,000 entries, each with the conversation up to its last turn', async () => {
    const opening = 'Keep a running tally for me';
    const followUps = ['What is in the folder now?', 'And what was my last question before today?'];
    const served: LoopbackRequest[] = [];
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      served.push(request);
      const last = lastMessageText(request);
      // Looks at the last message only. The opening stays in the history of the later runs, so
      // searching the whole body would give them this reply as well.
      if (last.includes(opening)) return { chunks: sentence('The tally starts at zero. ') };
      // The first follow-up looks at the workspace first, as a model would.
      if (request.body.includes(followUps[0] ?? '') && !request.body.includes(followUps[1] ?? '') && toolResultsOf(request).size === 0) {
        return callAfter('Let me look at the folder. ', 'call-ls', 'ls', { path: '.' });
      }
      return { chunks: sentence('Here is what I found in our conversation. ') };
    };
    // The script needs four replies: one for the opening, two for the first follow-up with its
    // tool call, and one for the second.
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => answer));
    held.servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-long-session-');
    const workspace = createTemporaryDirectory('ornik-kernel-long-session-workspace-');
    held.directories.push(profile, workspace);
    // Runs one process to its end and returns its stderr, which is where the session id and any
    // "run.failed" are looked for. Each call is a fresh start on the same profile, so nothing
    // carries over in memory.
    const kernel = async (args: readonly string[]): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args]);
      held.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stderr();
    };

    const session = /session: ([0-9a-f-]{36})/.exec(await kernel([opening]))?.[1] ?? '';
    expect(session).not.toBe('');
    // The opening process has exited by now, so the test has the database to itself while it
    // seeds. The handle is closed in `finally`, before the next process opens the same file.
    const ledger = openOrnikNodeSqliteDatabase(join(profile.path, 'runtime', 'runtime.sqlite'));
    let seeded;
    try {
      seeded = await seedLongSessionHistory(ledger, session, SEEDED_TURNS);
    } finally {
      ledger.close();
    }
    const entryCount = (): number =>
      Number(kernelLedgerRows<{ n: number }>(profile.path, 'SELECT count(*) AS n FROM neutral_session_entries WHERE session_id = ?', session)[0]?.n);
    // 3,400 turns of three entries give 10,200, and the opening run's own entries come on top.
    expect(entryCount()).toBeGreaterThan(10_000);

    for (const followUp of followUps) {
      // Remembers how many requests came before this run, so that the slices below hold this
      // follow-up's requests alone.
      const before = served.length;
      const stderr = await kernel(['--session', session, followUp]);
      expect(stderr).not.toContain('run.failed');
      const requests = served.slice(before).map((request) => request.body);
      expect(requests.length).toBeGreaterThan(0);
      // The second follow-up is answered straight away, so the tool result is looked for in the
      // first one's requests only.
      if (followUp === followUps[0]) expect(served.slice(before).some((request) => toolResultsOf(request).has('call-ls'))).toBe(true);
      // The model is asked with the whole conversation: the opening turn, the last seeded one and the new question.
      for (const body of requests) {
        expect(body).toContain(opening);
        // The seeded request and answer come from the end of the inserted history. Finding them
        // next to the opening shows that neither end of the long conversation was dropped.
        expect(body).toContain(seeded.lastRequest);
        expect(body).toContain(seeded.lastAnswer);
        expect(body).toContain(followUp);
      }
    }
    // The opening run and both follow-ups completed, and the last answer is the session's settled one.
    const runs = kernelLedgerRows<{ run_id: string; status: string }>(
      profile.path,
      "SELECT run_id, status FROM work_runs WHERE session_id = ? AND run_id NOT LIKE '00000000-0000-4000-8000-00005eed%' ORDER BY accept_order",
      session,
    );
    // The query leaves out run ids with the fixed prefix, so three rows remain. Sorting by
    // `accept_order` puts the opening run first, which the `slice(1)` below relies on.
    expect(runs.map((run) => run.status)).toEqual(['completed', 'completed', 'completed']);
    // Each follow-up's trace document was written when its answer settled.
    const traces = readdirSync(profile.path, { recursive: true, encoding: 'utf8' });
    for (const run of runs.slice(1)) {
      // Matches the end of the path, so the check depends on the session folder and file name but
      // not on where in the profile the traces folder sits.
      const trace = traces.find((path) => path.endsWith(join('traces', session, `${run.run_id}.l1b.jsonl`)));
      expect(trace, `the trace of run ${run.run_id}`).toBeDefined();
      expect(readFileSync(join(profile.path, trace ?? ''), 'utf8')).toContain('"type":"run.settled"');
    }
    // Follows the session head to the entry it names as the settled answer. The comparison below
    // expects exactly one row, so a missing head or a dangling entry id fails as well.
    const heads = kernelLedgerRows<{ text: string }>(
      profile.path,
      `SELECT json_extract(e.payload, '$.data.text') AS text FROM neutral_session_heads h
       JOIN neutral_session_entries e ON e.session_id = h.session_id AND e.entry_id = h.settled_answer_entry_id WHERE h.session_id = ?`,
      session,
    );
    expect(heads).toEqual([{ text: 'Here is what I found in our conversation. ' }]);
  }, 240_000);
});
