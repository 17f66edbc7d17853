/*
 * Imports two agents whose names, messages and tool texts end in half an emoji, and checks that
 * the half becomes U+FFFD both in the printed records and in the SQLite ledger. The fixture is
 * written with cut texts, one dev task previews and imports it, and the test then reads that
 * task's output and its database. A lone half of a surrogate pair has no valid UTF-8 form, so it
 * has to be replaced before it is stored.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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

/** A text cut by code units inside its closing emoji, as the earlier app cut long texts. */
const cut = (text: string): string => `${text} 😀`.slice(0, -1);

describe('importing texts the earlier app cut inside an emoji, npm start --dev-task --dev-import', () => {
  it('keeps U+FFFD for each half character in the agent names, the conversation and its tool results, never bytes that are not UTF-8', async () => {
    const root = createTemporaryDirectory('ornik-quillary-half-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', {
      meta: { lastTouchedVersion: '2026.7.1' },
      agents: {
        list: [
          { id: 'writer', name: cut('The writer'), description: cut('Writes trips'), workspace: source.mkdir('workspace-writer') },
          { id: 'pick-funds', name: cut('Fund picker'), workspace: source.mkdir('workspace-pick-funds') },
        ],
      },
    });
    // Both agents get the same conversation, so both must show the same title. The cut appears in
    // the question, the tool's input, its result and the answer, which takes it through each kind
    // of record.
    for (const [agent, session] of [['writer', 'trip-1'], ['pick-funds', 'funds-1']] as const) {
      source.write(`agents/${agent}/sessions/sessions.json`, { [`agent:${agent}:direct:0`]: { sessionId: session, chatType: 'direct' } });
      source.writeTranscript(
        agent,
        session,
        quillaryChainedRecords(session, [
          quillaryUser(cut('Plan my holiday')),
          quillaryToolCall('call-1', 'web_search', { query: cut('beaches') }),
          quillaryToolResult('call-1', cut('Three beaches found')),
          quillaryAssistant(cut('Here is your plan')),
        ]),
      );
    }
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await importThroughDevTask({ server, root: root.path, profile, source });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);

    const agents = printedRecords(run.stdout, 'import agent') as { agentId: string; name: string; importableSessions: { title: string }[] }[];
    // The emoji is two UTF-16 code units and the cut drops the second, so one unit is left and
    // exactly one U+FFFD is expected: "Fund picker" plus a space and the half character. The
    // agents are printed with pick-funds first, although the profile lists writer first.
    expect(agents.map(({ agentId, name, importableSessions }) => ({ agentId, name, titles: importableSessions.map(({ title }) => title) }))).toEqual([
      { agentId: 'pick-funds', name: 'Fund picker \uFFFD', titles: ['Plan my holiday \uFFFD'] },
      { agentId: 'writer', name: 'The writer \uFFFD', titles: ['Plan my holiday \uFFFD'] },
    ]);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, sessions: { imported: 2, failed: 0 } });
    // The profile is new and was used by one start, so the first folder under accounts is the
    // account that start made.
    const ledger = join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'runtime', 'runtime.sqlite');
    // The check above covers only names and titles as printed; this one looks at the texts stored
    // in the ledger, and an empty list means that none is malformed.
    expect(malformedLedgerTexts(ledger)).toEqual([]);
  }, 240_000);
});
