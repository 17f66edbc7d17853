/*
 * Runs the vault listing, the session ownership lookup and the transcript scan against real files
 * in a temporary directory. Each test starts with a new scratch directory and profile fixture, and
 * the directory is deleted afterwards, so tests share no files. Where warnings are checked, the
 * whole array is compared, so an extra warning fails the test just as a lost one does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createQuillaryProfileFixture,
  quillaryMessageEntry as message,
  quillarySessionHeader as header,
  type QuillaryProfileFixture,
} from '../../../testing/quillary-profile-fixture.js';
import { extractLegalProjectContextId, readLegalSessionOwnership, readLegalVaults } from './quillary-legal-vaults.js';

let scratch: string;
let profile: QuillaryProfileFixture;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'ornik-legal-'));
  profile = createQuillaryProfileFixture(scratch);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe('readLegalVaults', () => {
  it('takes the vault id from matter.json, skips unqualified vaults with a warning, sorts by id', () => {
    const workspace = join(profile.profileRoot, 'ws');
    // Directory v_a declares id v_b, and v_z below declares v_a. Ids taken from directory names
    // would therefore be wrong, and sorting by id puts the vault in v_z first.
    profile.write('ws/vaults/v_a/matter.json', { vault_id: 'v_b', name: 'Bravo', external_folder: ' /ext ' });
    profile.mkdir('ws/vaults/v_a/outputs');
    // A blank folder trims to nothing and is not reported as dropped, whereas " /ext " above is.
    profile.write('ws/vaults/v_z/matter.json', { vault_id: 'v_a', name: 'Alpha', external_folder: '   ' });
    profile.write('ws/vaults/v_bad/matter.json', { vault_id: 'x_1', name: 'Bad' });
    profile.write('ws/vaults/v_torn/matter.json', '{');
    profile.mkdir('ws/vaults/v_empty');
    // Lacks the v_ prefix, so it is passed over before any matter.json is looked for and causes no
    // warning.
    profile.mkdir('ws/vaults/other');
    const warnings: string[] = [];
    expect(readLegalVaults(workspace, warnings)).toEqual([
      { vaultId: 'v_a', name: 'Alpha', materialsRoot: join(workspace, 'vaults', 'v_z'), outputsRoot: null, externalFolderDropped: false },
      { vaultId: 'v_b', name: 'Bravo', materialsRoot: join(workspace, 'vaults', 'v_a'), outputsRoot: join(workspace, 'vaults', 'v_a', 'outputs'), externalFolderDropped: true },
    ]);
    expect(warnings).toEqual(['v_bad', 'v_empty', 'v_torn'].map((name) => `legal vault ${name} 的 matter.json 缺失/损坏/字段非法：跳过`));
  });

  it('gives nothing without a vaults directory', () => {
    expect(readLegalVaults(join(scratch, 'none'), [])).toEqual([]);
  });
});

describe('readLegalSessionOwnership', () => {
  it('keeps the binding file and warns where the transcript names another vault', () => {
    const agentDir = join(profile.profileRoot, 'agents', 'quindle');
    const workspace = join(profile.profileRoot, 'ws');
    // Key four has an empty session id and never enters the key-to-session map, so its binding to
    // v_a below finds no session.
    profile.write('agents/quindle/sessions/sessions.json', {
      'agent:quindle:one': { sessionId: 's1' },
      'agent:quindle:two': { sessionId: 's2' },
      'agent:quindle:three': { sessionId: 's3' },
      'agent:quindle:four': { sessionId: '' },
    });
    // The number 5 is neither text nor null, and "unknown" has no index entry, so both are dropped
    // silently. A null owner is a real answer and stays in the result.
    profile.write('ws/session-vaults.json', { 'agent:quindle:one': 'v_a', 'agent:quindle:two': null, 'agent:quindle:three': 5, 'agent:quindle:four': 'v_a', unknown: 'v_q' });
    // The image block contributes an empty line, and the id is found in the third block; the
    // pattern allows spaces around the equals sign.
    profile.writeTranscript('quindle', 's1', [header('s1'), message('m', 's1', 'user', [{ type: 'text', text: 'Context' }, { type: 'image' }, { type: 'text', text: 'project_id = v_b' }])]);
    // Only the first user message counts, so the expected warning names v_c and v_d never appears.
    profile.writeTranscript('quindle', 's2', [header('s2'), message('m', 's2', 'user', 'project_id=v_c'), message('n', 'm', 'user', 'project_id=v_d')]);
    const warnings: string[] = [];
    expect([...readLegalSessionOwnership(agentDir, workspace, warnings)]).toEqual([
      ['s1', 'v_a'],
      ['s2', null],
    ]);
    expect(warnings).toEqual([
      'legal 会话 s1 归属冲突：session-vaults.json 判定 v_a，会话 PROJECT_CONTEXT 判定 v_b；以索引为准',
      'legal 会话 s2 归属冲突：session-vaults.json 判定 null（AI 法律问答），会话 PROJECT_CONTEXT 判定 v_c；以索引为准',
    ]);
  });

  it('reads no transcript for an index session id that is not a plain file name', () => {
    profile.write('agents/quindle/sessions/sessions.json', { k: { sessionId: '../../outside' } });
    profile.write('ws/session-vaults.json', { k: 'v_a' });
    // Where "sessions/../../outside.jsonl" of the agent's directory would land.
    profile.write('agents/outside.jsonl', JSON.stringify(message('m', null, 'user', 'project_id=v_b')));
    const warnings: string[] = [];
    // The binding is still returned, as only the transcript comparison is skipped. Had the planted
    // file been read, its v_b would differ from v_a and add a conflict warning.
    expect([...readLegalSessionOwnership(join(profile.profileRoot, 'agents', 'quindle'), join(profile.profileRoot, 'ws'), warnings)]).toEqual([['../../outside', 'v_a']]);
    expect(warnings).toEqual([]);
  });

  it('gives nothing without a binding file, and no context id for a missing transcript', () => {
    profile.write('agents/quindle/sessions/sessions.json', { k: { sessionId: 's1' } });
    // The index exists here and the binding file does not, so the missing bindings alone empty the
    // result.
    expect(readLegalSessionOwnership(join(profile.profileRoot, 'agents', 'quindle'), join(scratch, 'ws'), []).size).toBe(0);
    expect(extractLegalProjectContextId(join(scratch, 'nothing.jsonl'))).toBeNull();
  });
});
