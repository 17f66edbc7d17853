/*
 * Checks end to end that imported conversations keep the titles held in the earlier app's page
 * storage. The test writes three agents with one conversation each, builds LevelDB table files
 * containing the session list, and then runs the import in a spawned process against a scripted
 * model server. Titles are compared twice: in the importable sessions the run prints, and in the
 * runtime database, together with their stored bytes and the kind and pack of each workspace. The
 * table files have to be in place before the run starts.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClassicLevel } from 'classic-level';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryUser,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuillaryImportResponse } from '../../shared/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { importThroughDevTask, printedRecords } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Emptying the arrays with splice(0) keeps a later test from closing the same server again;
// directories are removed once the servers have closed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Two of the earlier financial experts and an ordinary agent, one conversation each. */
const AGENTS = [
  { agent: 'pick-funds', name: 'Fund picker', session: 'funds-1', question: 'Which bond fund suits me' },
  { agent: 'run-fpa', name: 'Planner', session: 'fpa-1', question: 'Plan next year for me' },
  { agent: 'writer', name: 'The writer', session: 'trip-1', question: 'Plan my holiday' },
] as const;
/**
 * The same key is used in an agent's sessions.json and in the sidebar list, and it is the link
 * between a title and its conversation.
 */
const sessionKey = (agent: string) => `agent:${agent}:direct:0`;

/**
 * Follows Chromium's local storage layout: an underscore and the origin, a zero byte, then a byte
 * 1 that marks the key text after it as Latin-1.
 */
const storageKey = (key: string): Buffer => Buffer.concat([Buffer.from('_file://', 'latin1'), Buffer.from([0, 1]), Buffer.from(key, 'latin1')]);
/** The session list as the earlier app stored it: in the two-byte form, since its titles are not all Latin-1. */
const sessionList = (titles: readonly { key: string; displayName: string; renamed?: boolean }[]): Buffer =>
  Buffer.concat([Buffer.from([0]), Buffer.from(JSON.stringify(titles), 'utf16le')]);

/**
 * The sidebar's titles as the earlier app's page storage holds them after two compactions: an older list in
 * one table file, the current one in a later file, and a damaged file beside them.
 */
async function writeSidebarTitles(userDataRoot: string, older: Buffer, current: Buffer): Promise<void> {
  // The database is built in a scratch folder beside the user data folder, so the storage folder
  // receives just the table files copied into it.
  const scratch = mkdtempSync(join(userDataRoot, '..', 'level-'));
  const leveldb = join(userDataRoot, 'Local Storage', 'leveldb');
  mkdirSync(leveldb, { recursive: true });
  const database = new ClassicLevel<Buffer, Buffer>(scratch, { keyEncoding: 'buffer', valueEncoding: 'buffer' });
  await database.open();
  // Both rounds write the same key, the older list first. The copies are numbered 5 and 7, so a
  // reader has to prefer the higher number to get the current titles.
  for (const [value, name] of [[older, '000005.ldb'], [current, '000007.ldb']] as const) {
    await database.put(storageKey('quillary:sessions'), value);
    // A fresh put sits in memory and in the log. Compacting moves it into an .ldb table, without
    // which there would be nothing to copy; the range 00 to ff covers the key, which starts with
    // 5f.
    await database.compactRange(Buffer.from([0]), Buffer.from([0xff]));
    // Table names are zero-padded numbers, so after sorting the last one is the newest.
    const table = readdirSync(scratch).filter((entry) => entry.endsWith('.ldb')).sort().at(-1) ?? '';
    writeFileSync(join(leveldb, name), readFileSync(join(scratch, table)));
  }
  await database.close();
  // This file has the highest number but is no valid table, so a reader must pass over it and
  // still take the list from 000007.ldb.
  writeFileSync(join(leveldb, '000009.ldb'), 'a table cut short by a crash');
}

describe('importing conversations titled in the earlier app sidebar, npm start --dev-task --dev-import', () => {
  it('shows and imports each with the title the sidebar had, a title cut inside an emoji too, and the experts ones into their projects', async () => {
    const root = createTemporaryDirectory('ornik-quillary-titled-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', {
      meta: { lastTouchedVersion: '2026.7.1' },
      agents: { list: AGENTS.map(({ agent, name }) => ({ id: agent, name, workspace: source.mkdir(`workspace-${agent}`) })) },
    });
    for (const { agent, session, question } of AGENTS) {
      source.write(`agents/${agent}/sessions/sessions.json`, { [sessionKey(agent)]: { sessionId: session, chatType: 'direct' } });
      source.writeTranscript(agent, session, quillaryChainedRecords(session, [quillaryUser(question), quillaryAssistant(`My answer to: ${question}`)]));
    }
    // The earlier app cut a long title by code units, which split the emoji at its end.
    const cutTitle = '海边度假 🏖'.slice(0, -1);
    // "pick-funds" is in both lists, and its older title "Bond funds" must lose. "run-fpa" is in
    // neither, so its title has to come from the user's question.
    await writeSidebarTitles(
      source.userDataRoot,
      sessionList([{ key: sessionKey('pick-funds'), displayName: 'Bond funds' }]),
      sessionList([
        { key: sessionKey('pick-funds'), displayName: '债券基金 😀', renamed: true },
        { key: sessionKey('writer'), displayName: cutTitle },
      ]),
    );
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await importThroughDevTask({ server, root: root.path, profile, source });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);

    const expected = { 'funds-1': '债券基金 😀', 'fpa-1': 'Plan next year for me', 'trip-1': '海边度假 \uFFFD' };
    const offered = (printedRecords(run.stdout, 'import agent') as { importableSessions: { sessionId: string; title: string }[] }[]).flatMap((agent) => agent.importableSessions);
    expect(Object.fromEntries(offered.map((session) => [session.sessionId, session.title]))).toEqual(expected);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, sessions: { imported: 3, failed: 0 } });

    const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'runtime', 'runtime.sqlite'));
    try {
      // The title is also read as hex, since decoding on the way out could hide malformed bytes
      // behind a replacement character. The pack is a LEFT JOIN so that a conversation without one
      // still yields a row.
      const landed = database
        .query(
          `SELECT i.source_session_id AS source, s.title, hex(CAST(s.title AS BLOB)) AS bytes, w.initialization_kind AS kind, p.pack_id AS pack
           FROM quillary_session_imports i JOIN work_sessions s ON s.session_id = i.target_session_id
           JOIN work_workspaces w ON w.workspace_id = s.workspace_id LEFT JOIN work_workspace_vertical_packs p ON p.workspace_id = w.workspace_id
           ORDER BY i.source_session_id`,
        )
        .all();
      // The ledger holds each title as well-formed UTF-8, byte for byte.
      const bytes = (title: string) => Buffer.from(title, 'utf8').toString('hex').toUpperCase();
      // Rows come sorted by session id, not in the order of AGENTS. The two expert agents land in
      // workspaces with a matching kind and pack, while the writer's has null for both.
      expect(landed).toEqual([
        { source: 'fpa-1', title: expected['fpa-1'], bytes: bytes(expected['fpa-1']), kind: 'financial_reporting', pack: 'financial-reporting' },
        { source: 'funds-1', title: expected['funds-1'], bytes: bytes(expected['funds-1']), kind: 'financial_analysis', pack: 'financial-analysis' },
        { source: 'trip-1', title: expected['trip-1'], bytes: bytes(expected['trip-1']), kind: null, pack: null },
      ]);
    } finally {
      database.close();
    }
  }, 240_000);
});
