/*
 * Kills an import partway through a conversation, lets the user add a turn to the half-written
 * copy, then runs the import again and checks both copies. The three spawned processes share one
 * profile and one scripted model server, and the test reads the SQLite ledger between them. The
 * order matters: the half-written session can only be recognised before the second import, and its
 * runs are captured after the user's turn so that they can be compared once that import is done.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { QuillaryImportResponse } from '../../shared/index.js';
import { halfwayThroughImport, type ImportHalfway } from '../testing/quillary-import-halfway.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { printedRecords } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Every conversation has to count 120 runs once imported, one for each turn. Their length also
 * leaves room for the kill to land inside one.
 */
const SESSIONS = 4;
const TURNS = 120;
const GO_ON = 'Let us go on from where we stopped';

/** A writer with a few long conversations, each turn reading a note. */
function longConversations(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace: source.mkdir('workspace-writer') }] } });
  const index: Record<string, unknown> = {};
  for (let n = 0; n < SESSIONS; n += 1) {
    const sessionId = `long-${n}`;
    index[`agent:writer:direct:${n}`] = { sessionId, chatType: 'direct' };
    // A turn is four records: question, tool call, tool result and answer, with the call id tying
    // the middle two together, such as call-2-5 for turn 5 of conversation 2. The padding adds 200
    // × 6 = 1200 characters to each question, about 144,000 for a conversation.
    const turns = Array.from({ length: TURNS }, (_, turn) => [
      quillaryUser(`Read note ${n} again, take ${turn}: ${'words '.repeat(200)}`),
      quillaryToolCall(`call-${n}-${turn}`, 'read', { path: `note-${n}.md` }),
      quillaryToolResult(`call-${n}-${turn}`, `# note ${n}`),
      quillaryAssistant(`Note ${n} says the same, take ${turn}.`),
    ]).flat();
    source.writeTranscript('writer', sessionId, quillaryChainedRecords(sessionId, turns));
  }
  source.write('agents/writer/sessions/sessions.json', index);
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

describe('an import killed mid-conversation, the user going on in that conversation, then the import run again, npm start --dev-task --dev-import', () => {
  it('finishes the import, the conversation coming over whole beside the one the user went on with, which keeps its turns, and the journal holds it done', async () => {
    const root = createTemporaryDirectory('ornik-quillary-continued-');
    directories.push(root);
    const source = longConversations(root.path);
    const profile = join(root.path, 'profile');
    // Identical replies, so it does not matter which of the three processes asks, or in what
    // order.
    const server = await startScriptedModelServer(Array.from({ length: 30 }, () => ({ chunks: sentence('I have the notes here, so let us go on. ') })));
    servers.push(server);
    const environment = { ...(await scriptedModelTaskEnvironment(server, join(root.path, 'home'))), QUILLARY_PROFILE_ROOT: source.profileRoot, QUILLARY_USER_DATA_ROOT: source.userDataRoot };
    // Without an argument this is a plain start that runs to its end. With one, the halfway helper
    // supplies extra environment and the crash promise, and giveUp is called however the run ends,
    // so the helper does not go on waiting after it.
    const start = (halfway?: ImportHalfway) =>
      runSpawnedDevTask({ text: 'Say hello.', profile, args: ['--dev-import'], environment: { ...environment, ...halfway?.environment }, ...(halfway === undefined ? {} : { crash: halfway.crash }) }).finally(() => halfway?.giveUp());

    const killed = await start(halfwayThroughImport(profile, 1));
    // Node reports a null exit code for a process ended by a signal, so this proves the start was
    // killed and did not finish first.
    expect(killed.code).toBeNull();
    // The ledger is read and the profile started again below, so the killed start must have let go
    // of it first.
    expect(await waitForProfileRelease(profile)).toBe(true);
    const [account] = readdirSync(join(profile, 'accounts'));
    const accountRoot = join(profile, 'accounts', account ?? '');
    // Opens and closes the database around each read, even when the read throws, so the test holds
    // no connection while a spawned process works on the same file.
    const withLedger = <T,>(read: (database: ReturnType<typeof openOrnikNodeSqliteDatabase>) => T): T => {
      const database = openOrnikNodeSqliteDatabase(join(accountRoot, 'runtime', 'runtime.sqlite'));
      try {
        return read(database);
      } finally {
        database.close();
      }
    };
    // A session without a row in quillary_session_imports was begun but not recorded as imported.
    // Exactly one is expected: the conversation the kill cut.
    const halfway = withLedger((database) =>
      database.query('SELECT session_id AS id FROM work_sessions WHERE session_id NOT IN (SELECT target_session_id FROM quillary_session_imports)').all().map((row) => String(row['id'])),
    );
    expect(halfway).toHaveLength(1);
    const [cut = ''] = halfway;
    const runsOf = (sessionId: string) => withLedger((database) => database.query('SELECT run_id, text FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(sessionId));
    const written = runsOf(cut).length;
    // Fewer than 120 runs shows that the kill came inside the conversation and not after its last
    // turn.
    expect(written).toBeLessThan(TURNS);

    // The user opens the half-written conversation and goes on with it.
    const continued = spawnKernelCli(server, ['--profile', accountRoot, '--session', cut, GO_ON]);
    expect(await continued.exit, continued.stderr().slice(-3000)).toBe(0);
    const before = runsOf(cut);
    // Going on adds exactly one run to those already written.
    expect(before).toHaveLength(written + 1);
    expect(continued.stdout()).toContain('let us go on.');

    const again = await start();
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(again.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], sessions: { failed: 0 } });
    // The second import must leave the continued session alone: same runs, same texts, same order
    // as before it started.
    expect(runsOf(cut)).toEqual(before);
    const imported = withLedger((database) =>
      database
        .query("SELECT i.source_session_id AS source, i.target_session_id AS target, i.state, (SELECT count(*) FROM work_runs r WHERE r.session_id = i.target_session_id) AS runs FROM quillary_session_imports i ORDER BY source")
        .all(),
    );
    expect(imported.map(({ source: from, state, runs }) => ({ from, state, runs }))).toEqual(
      Array.from({ length: SESSIONS }, (_, n) => ({ from: `long-${n}`, state: 'verified', runs: TURNS })),
    );
    // The interrupted conversation was imported whole into a new session, so no import row may
    // point at the one the user went on with.
    expect(imported.map((row) => row['target'])).not.toContain(cut);

    // Every conversation is journaled as done, so a later import skips each of them.
    const journal = z.object({ records: z.array(z.object({ kind: z.string(), sourceLocalId: z.string(), state: z.string() })) }).parse(JSON.parse(readFileSync(join(accountRoot, 'quillary-import-journal.json'), 'utf8')));
    // Sorted because the journal's own order is not part of what is checked; the ids long-0 to
    // long-3 sort the same way as the expected list.
    expect(journal.records.filter((record) => record.kind === 'session').map(({ sourceLocalId, state }) => [sourceLocalId, state]).sort()).toEqual(
      Array.from({ length: SESSIONS }, (_, n) => [`long-${n}`, 'verified']),
    );
  }, 300_000);
});
