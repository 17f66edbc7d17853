/*
 * Runs the spawned kernel twice on one profile for each forked baseline, with the ledger swapped
 * in between for one written from that baseline. The first run creates the conversation and prints
 * the session id; the second resumes that session on the swapped ledger. The replacement is made
 * from the ledger the first run left, so this order cannot change. The checks then compare the
 * printed answer, the last request the model received, the snapshot folder and the ledger's own
 * rows.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CURRENT_RUNTIME_SCHEMA_VERSION } from '@ornik/agent';
import {
  createTemporaryDirectory,
  forkedFreshBaselines,
  startScriptedModelServer,
  type ScriptedModelReply,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceLedger, withLedger, writeEarlierBuildLedger } from '../testing/earlier-build-ledger.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next baseline starts with none of these;
  // reversed, the folders go first and the model server closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each piece becomes a text chunk of its own, so an answer arrives in parts that the ledger has to
 * join into one text.
 */
const says = (...pieces: string[]): ScriptedModelReply => ({ chunks: pieces.map((text) => ({ kind: 'text' as const, text })) });
/** A sentence, then a call. */
const calls = (sentence: string, id: string, name: string, input: unknown): ScriptedModelReply => ({
  chunks: [{ kind: 'text', text: sentence }, { kind: 'tool_call', id, name, arguments: JSON.stringify(input) }],
});
const OK = says('OK');

describe('npm run kernel on a profile whose ledger a build of either line at 28 or 29 wrote', () => {
  it.each(forkedFreshBaselines().map((baseline) => [baseline.label, baseline] as const))(
    '%s: migrates it and continues the conversation the earlier build kept',
    async (_label, baseline) => {
      // Two replies belong to the first run (connection test, answer) and two to the second (call,
      // then answer). A repeated connection test would use up the `read` call and shift what
      // follows.
      const server = await startScriptedModelServer([
        OK,
        says('Your notes ', 'say to water ', 'the plants.'),
        // The connection and its test travel with the ledger.
        calls('Let me read the notes again. ', 'call-read', 'read', { path: 'notes.md' }),
        says('Yes, the plants ', 'still need water.'),
      ]);
      const profile = createTemporaryDirectory('ornik-forked-line-');
      const workspace = createTemporaryDirectory('ornik-forked-line-workspace-');
      cleanups.push(
        () => server.close(),
        () => profile.remove(),
        () => workspace.remove(),
      );
      writeFileSync(join(workspace.path, 'notes.md'), 'Water the plants.\n');
      const kernel = (args: readonly string[]) => spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args]);

      const first = kernel(['What do my notes say?']);
      expect(await first.exit, first.stderr()).toBe(0);
      const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
      const runtime = join(profile.path, 'runtime');
      const older = join(runtime, 'older.sqlite');
      writeEarlierBuildLedger(older, join(runtime, 'runtime.sqlite'), baseline);
      replaceLedger(runtime, older);

      const second = kernel(['--session', session, 'Do they still need water?']);
      expect(await second.exit, second.stderr()).toBe(0);
      expect(second.stdout()).toContain('Let me read the notes again.');
      expect(second.stdout()).toContain('Yes, the plants still need water.');
      const last = JSON.stringify(server.bodies().at(-1));
      // The first answer was streamed as three chunks; finding it as one sentence shows that it
      // was joined and outlived the migration.
      expect(last).toContain('Your notes say to water the plants.');
      expect(last).toContain('What do my notes say?');

      // The one-element array demands exactly one snapshot, so a second migration would fail here.
      expect(readdirSync(join(runtime, 'runtime.snapshots'))).toEqual([
        expect.stringMatching(new RegExp(`-pre-${baseline.sequence}-to-${CURRENT_RUNTIME_SCHEMA_VERSION}$`)),
      ]);
      withLedger(join(runtime, 'runtime.sqlite'), (database) => {
        expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: CURRENT_RUNTIME_SCHEMA_VERSION });
        const runs = database.query('SELECT run_id, status FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session);
        expect(runs.map((run) => run.status)).toEqual(['completed', 'completed']);
        // The head moved on from the earlier answer to the new one, and both answers are found by their text.
        const head = database.query('SELECT settled_run_id, conversation_head_entry_id, next_session_seq, entry_count FROM neutral_session_heads WHERE session_id = ?').get(session);
        expect(head).toMatchObject({ settled_run_id: runs[1]?.run_id, conversation_head_entry_id: `${String(runs[1]?.run_id)}:answer` });
        // Sequence numbers start at 1 without gaps: with six entries the next number is 7.
        expect(Number(head?.entry_count)).toBe(Number(head?.next_session_seq) - 1);
        // The inner double quotes make a full-text phrase, so the words must stand together and in
        // this order.
        const found = (text: string) =>
          database.query('SELECT entry_id FROM neutral_session_fts WHERE neutral_session_fts MATCH ?').all(`"${text}"`).map((row) => String(row.entry_id));
        expect(found('water the plants')).toContain(`${String(runs[0]?.run_id)}:answer`);
        expect(found('still need water')).toContain(`${String(runs[1]?.run_id)}:answer`);
      });
    },
    240_000,
  );
});
