/*
 * Imports one conversation and one memory file through a spawned application start, then reads the
 * account's SQLite ledger to see where the long texts were cut. Each text puts an emoji, which
 * takes two UTF-16 units, across the limit for its kind, so a cut exactly at the limit would leave
 * half a character. The shortened copies must therefore end one unit before the limit, while the
 * conversation entries keep the whole text. The ledger is opened after the process has exited.
 */
import { readdirSync } from 'node:fs';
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
import type { QuillaryImportResponse } from '../../shared/index.js';
import { malformedLedgerTexts } from '../testing/half-characters.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { importThroughDevTask, printedRecords } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text whose emoji sits across the unit at `units`, where the import keeps only the start of it. */
const acrossUnit = (units: number, what: string): string => `${what} ${'.'.repeat(units - what.length - 2)}😀 and more after the cut`;
/**
 * "Plan my holiday" has 15 units; with a space and 240 - 15 - 2 = 223 dots that makes 239. The
 * emoji then takes units 239 and 240, counted from 0, and a cut to 240 units would split it.
 */
const REQUEST = acrossUnit(240, 'Plan my holiday');
const FAILURE = acrossUnit(200, 'The search failed');
const MEMORY = acrossUnit(65_536, '# Likes quiet beaches');

describe('importing a request, a failed tool result and a memory file longer than a run, an error message and a memory snapshot keep, with an emoji across each cut, npm start --dev-task --dev-import', () => {
  it('keeps the whole characters before each cut and the whole texts in the conversation, never bytes that are not UTF-8', async () => {
    const root = createTemporaryDirectory('ornik-quillary-long-texts-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace: source.mkdir('workspace-writer') }] } });
    source.write('workspace-writer/MEMORY.md', MEMORY);
    source.write('agents/writer/sessions/sessions.json', { 'agent:writer:direct:0': { sessionId: 'trip-1', chatType: 'direct' } });
    source.writeTranscript(
      'writer',
      'trip-1',
      quillaryChainedRecords('trip-1', [
        quillaryUser(REQUEST),
        quillaryToolCall('call-1', 'web_search', { query: 'beaches' }),
        quillaryToolResult('call-1', FAILURE, true),
        quillaryAssistant('The search failed, so here is a plan from what I know.'),
      ]),
    );
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await importThroughDevTask({ server, root: root.path, profile, source });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, sessions: { imported: 1, failed: 0 } });

    // The account's folder name is not known beforehand, so the first entry below `accounts` is
    // taken.
    const ledger = join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'runtime', 'runtime.sqlite');
    expect(malformedLedgerTexts(ledger)).toEqual([]);
    const database = openOrnikNodeSqliteDatabase(ledger, { readOnly: true });
    try {
      // The ledger files the conversation under an id of its own, so the source id is translated
      // through the import table.
      const target = "(SELECT target_session_id FROM quillary_session_imports WHERE source_session_id = 'trip-1')";
      // 239 units instead of 240: the stored text stops before the emoji.
      expect(database.query(`SELECT text FROM work_runs WHERE session_id = ${target}`).all()).toEqual([{ text: REQUEST.slice(0, 239) }]);
      const payloads = database.query(`SELECT entry_type AS type, payload FROM neutral_session_entries WHERE session_id = ${target}`).all().map((row) => ({ type: row['type'], data: JSON.parse(String(row['payload'])).data }));
      expect(payloads.find(({ type }) => type === 'request')?.data).toMatchObject({ text: REQUEST });
      // One failed call shows both treatments: its content keeps the whole text, and its error
      // message stops at 199 of 200 units.
      expect(payloads.find(({ type }) => type === 'tool_result')?.data).toMatchObject({ content: FAILURE, status: 'error', error: { message: FAILURE.slice(0, 199) } });
      // A cut to 65,536 units would end inside the emoji, so the snapshot holds 65,535.
      expect(database.query("SELECT content FROM agent_memory_snapshots WHERE title = 'MEMORY.md'").all()).toEqual([{ content: MEMORY.slice(0, 65_535) }]);
    } finally {
      database.close();
    }
  }, 240_000);
});
