/*
 * Builds small profiles in a temporary directory and checks the inventory read back from them.
 * Most cases write a gateway configuration, add transcripts or workspace files, then call the
 * reader, which goes to the disk again on each call. The title cases go one level lower and read a
 * single agent with sidebar titles supplied from memory. Between them the cases fix the order of
 * precedence among sources, what counts as absent as opposed to unreadable, and which oddities
 * give a warning, are dropped quietly or throw.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createQuillaryProfileFixture,
  quillaryMessageEntry as message,
  quillarySessionHeader as header,
  type QuillaryProfileFixture,
} from '../../../testing/quillary-profile-fixture.js';
import { callAsUnprivilegedUser } from '../../../testing/call-as-unprivileged-user.js';
import { QUILLARY_MISSING_GATEWAY_VERSION_WARNING, readQuillarySource } from './quillary-source-reader.js';
import { readAgentInventory } from './quillary-agent-inventory.js';
import { QUILLARY_LOCAL_SESSION_LIST_KEY, readQuillaryLocalSessionTitles } from './quillary-local-session-titles.js';

let scratch: string;
let profile: QuillaryProfileFixture;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'ornik-source-'));
  profile = createQuillaryProfileFixture(scratch);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Nothing is cached between calls, so a test can change the profile and read again within one
 * case.
 */
const read = () => readQuillarySource({ profileRoot: profile.profileRoot, userDataRoot: profile.userDataRoot });
/**
 * Fails with the agent's id instead of returning undefined, so a missing agent is not mistaken for
 * a wrong field.
 */
const agentOf = (id: string) => {
  const agent = read().agents.find((candidate) => candidate.sourceAgentId === id);
  if (agent === undefined) throw new Error(`no agent ${id}`);
  return agent;
};
/**
 * The agents key comes after the spread of extra and merges extra.agents into itself. Extra
 * defaults therefore join the agent list instead of replacing it.
 */
const gateway = (agents: unknown[], extra: Record<string, unknown> = {}) =>
  profile.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, ...extra, agents: { list: agents, ...(extra.agents as object | undefined) } });
/**
 * Every message names the session id as its parent, which is also the header's id, so these
 * transcripts have no dangling links.
 */
const transcript = (agentId: string, sessionId: string, ...userTexts: string[]) =>
  profile.writeTranscript(agentId, sessionId, [header(sessionId), ...userTexts.map((text, index) => message(`m${index}`, sessionId, 'user', text))]);

describe('readQuillarySource: configuration', () => {
  // The settings row without an id yields no agent. The directory "stray" is configured nowhere
  // and still appears, as an orphan named after its folder.
  it('reads settings and agent directories without zozuvaza.json, the version warning first', () => {
    profile.writeUserData('settings.json', { agents: [{ id: 'writer', name: 'Writer' }, { name: 'no id' }] });
    profile.mkdir('agents/stray');
    const inventory = read();
    expect(inventory.gatewayVersion).toBeNull();
    expect(inventory.warnings[0]).toBe(QUILLARY_MISSING_GATEWAY_VERSION_WARNING);
    expect(inventory.agents.map((agent) => [agent.sourceAgentId, agent.displayName, agent.category, agent.configuredIn])).toEqual([
      ['stray', 'stray', 'orphan', []],
      ['writer', 'Writer', 'ordinary', ['settings']],
    ]);
  });

  it('takes name and workspace from the later source and identity texts from the earlier one', () => {
    profile.writeUserData('settings.json', {
      agents: [{ id: 'a', name: 'From settings', workspace: '/settings-ws', model: 'm-settings', description: 'd-settings', systemPrompt: 'p-settings', callName: 'Boss' }],
    });
    gateway([{ id: 'a', name: 'From gateway', workspace: join(profile.profileRoot, 'gw-ws'), model: 'm-gateway', description: 'd-gateway', systemPrompt: '', callName: 7 }]);
    // The workspace has to be there: a path that is absent on disk is reported as null, not as
    // configured.
    profile.mkdir('gw-ws');
    expect(agentOf('a')).toMatchObject({
      displayName: 'From gateway',
      workspacePath: join(profile.profileRoot, 'gw-ws'),
      model: 'm-settings',
      description: 'd-settings',
      systemPrompt: 'p-settings',
      callName: 'Boss',
      configuredIn: ['gateway', 'settings'],
    });
  });

  // The order is gateway default, settings path, then the profile's own workspace. The agent
  // "other" inherits none of them.
  it.each([
    ['the gateway default', true, true, 'gw-default'],
    ['the settings path', false, true, 'settings-path'],
    ['the profile workspace', false, false, 'profile/workspace'],
  ])('gives main %s as its workspace, another agent its own', (_label, withGatewayDefault, withSettingsPath, expected) => {
    const gatewayDefault = join(scratch, 'gw-default');
    const settingsPath = join(scratch, 'settings-path');
    // All four directories exist in every row, so the result depends on the configuration alone
    // and not on which folder happens to be there.
    for (const directory of [gatewayDefault, settingsPath, join(profile.profileRoot, 'workspace'), join(profile.profileRoot, 'agents', 'other', 'workspace')]) {
      mkdirSync(directory, { recursive: true });
    }
    gateway([{ id: 'main' }, { id: 'other' }], withGatewayDefault ? { agents: { defaults: { workspace: gatewayDefault } } } : {});
    profile.writeUserData('settings.json', withSettingsPath ? { workspace: { path: settingsPath } } : {});
    expect(agentOf('main').workspacePath).toBe(join(scratch, expected));
    expect(agentOf('other').workspacePath).toBe(join(profile.profileRoot, 'agents', 'other', 'workspace'));
  });

  // Joined to the agents directory, "../outside" would lead to the folder written here, whose
  // transcript must not turn up. Each refused id leaves a warning that ends in the id as it was
  // configured.
  it('skips an agent whose id is not one safe path component, reading nothing for it', () => {
    profile.write('outside/sessions/x.jsonl', 'not read');
    gateway([{ id: '../outside' }, { id: 'ok' }, { id: '' }]);
    const inventory = read();
    expect(inventory.agents.map((agent) => agent.sourceAgentId)).toEqual(['ok']);
    expect(inventory.warnings).toEqual(['agent-id-unsafe:../outside', 'agent-id-unsafe:']);
  });
});

describe('readQuillarySource: sessions', () => {
  // Runs after the outer setup, which has to create the profile first. A case that calls gateway
  // again puts its own agents in place of these two.
  beforeEach(() => gateway([{ id: 'main' }, { id: 'cloud-sandbox-1' }]));

  // The rows cover listing a sessions folder, reading one transcript and listing the agents
  // folder. Each has to stop the whole read, because an import of half a profile would look
  // complete.
  it.each([
    ['an agent\'s sessions folder', 'agents/main/sessions'],
    ['a transcript', 'agents/main/sessions/a.jsonl'],
    ['the agents folder', 'agents'],
  ])('refuses a profile where %s is there but cannot be read, as an ordinary user', (_label, relative) => {
    transcript('main', 'a', 'hello');
    const locked = join(profile.profileRoot, relative);
    chmodSync(locked, 0o000);
    try {
      // Mode 000 does not hold back a superuser, so the read is made as an ordinary user;
      // otherwise the case would depend on who runs the tests.
      const call = callAsUnprivilegedUser(new URL('./quillary-source-reader.ts', import.meta.url), 'readQuillarySource', [{ profileRoot: profile.profileRoot, userDataRoot: profile.userDataRoot }], [scratch]);
      expect(call).toMatchObject({ status: 'threw', code: 'EACCES' });
    } finally {
      // Restored even when the expectation fails, since both the cleanup of the scratch directory
      // and the read below need access.
      chmodSync(locked, 0o700);
    }
    // Readable again, the same profile reads.
    expect(read().agents.map((agent) => agent.sourceAgentId)).toContain('main');
  });

  // Such paths fail with errors other than "not found": the whole path is too long, one name in it
  // is too long, or Node refuses the NUL before asking the file system. All three have to count as
  // absence and not end the read.
  it.each([
    ['an over-long workspace', `/tmp/${'w'.repeat(5000)}`],
    ['a workspace name past the name limit', `/tmp/${'w'.repeat(300)}/x`],
    ['a workspace holding a NUL', '/tmp/work\u0000space'],
  ])('reads %s as absent and goes on with the rest', (_label, workspace) => {
    gateway([{ id: 'writer', name: 'Writer', workspace }, { id: 'main', name: 'Main' }]);
    transcript('writer', 'a', 'hello');
    const inventory = read();
    expect(inventory.agents.map((agent) => [agent.sourceAgentId, agent.workspacePath])).toEqual([
      ['main', null],
      ['writer', null],
    ]);
    // Transcripts lie under the agent's directory in the profile, so losing the workspace does not
    // lose the session.
    expect(inventory.agents.find((agent) => agent.sourceAgentId === 'writer')?.sessions).toHaveLength(1);
  });

  // A trajectory file also ends in .jsonl, so the extension alone does not make a transcript. The
  // index and notes.txt are neither listed nor counted.
  it('counts reset, deleted and trajectory files and lists only transcripts', () => {
    for (const name of ['a.jsonl.reset.17', 'a.jsonl.deleted.17', 'a.trajectory.jsonl', 'notes.txt']) profile.write(`agents/main/sessions/${name}`, 'x');
    profile.write('agents/main/sessions/sessions.json', {});
    transcript('main', 'a', 'hello');
    const agent = agentOf('main');
    expect(agent.skippedSessions).toEqual({ reset: 1, deleted: 1, trajectory: 1, machineSessions: 0 });
    expect(agent.sessions.map((session) => [session.sourceSessionId, session.category])).toEqual([['a', 'canonical']]);
  });

  // The cron key outweighs the direct chat type in the same entry. In the labelled-direct entry,
  // neither the word "direct" in the key nor the label "x" changes the plain category. A broken
  // transcript keeps the category from its inspection, and the cloud agent's session is
  // canonical-cloud.
  it('refines categories by agent, index key and index entry', () => {
    profile.write('agents/main/sessions/sessions.json', {
      'agent:main:direct': { sessionId: 'direct', chatType: 'direct' },
      'agent:main:im': { sessionId: 'im', route: 'im' },
      'agent:main:batch': { sessionId: 'batch', label: 'Weekly batch' },
      'agent:main:cron:nightly': { sessionId: 'cron', chatType: 'direct' },
      'agent:main:labelled-direct': { sessionId: 'plain', chatType: 'group', label: 'x' },
    });
    for (const id of ['direct', 'im', 'batch', 'cron', 'plain']) transcript('main', id, 'hi');
    // With no index entry, the opening text decides whether the session is a machine's.
    transcript('main', 'unindexed-machine', '[cron:nightly] compile the digest');
    transcript('main', 'unindexed-human', 'a question');
    profile.write('agents/main/sessions/broken.jsonl', '{');
    transcript('cloud-sandbox-1', 'c', 'hi');
    const inventory = read();
    const categories = (id: string) => Object.fromEntries(inventory.agents.find((agent) => agent.sourceAgentId === id)?.sessions.map((session) => [session.sourceSessionId, session.category]) ?? []);
    expect(categories('main')).toEqual({
      batch: 'batch-generated',
      broken: 'bad-jsonl-partial',
      cron: 'machine-session',
      direct: 'canonical-direct',
      im: 'canonical-im',
      plain: 'canonical',
      'unindexed-human': 'canonical',
      'unindexed-machine': 'machine-session',
    });
    expect(categories('cloud-sandbox-1')).toEqual({ c: 'canonical-cloud' });
    // These are the sessions cron and unindexed-machine, which also remain in the list above.
    expect(inventory.agents.find((agent) => agent.sourceAgentId === 'main')?.skippedSessions.machineSessions).toBe(2);
  });

  // Each session lacks the sources that would win over the one it tests. A label is trimmed, an
  // empty label gives way to the display name, and a question beats an attachment name even when
  // the attachment came first. A transcript with no messages has a null title.
  it('titles by the local title, the index label, its display name, the first human text, the first user text', () => {
    profile.write('agents/main/sessions/sessions.json', {
      'agent:main:local': { sessionId: 'local', label: 'Label loses' },
      'agent:main:label': { sessionId: 'label', label: ' Label ', displayName: 'Display loses' },
      'agent:main:display': { sessionId: 'display', label: '', displayName: 'Display' },
      'agent:main:human': { sessionId: 'human' },
    });
    transcript('main', 'local', 'text');
    transcript('main', 'label', 'text');
    transcript('main', 'display', 'text');
    transcript('main', 'human', '[Attached file: a.pdf](/a.pdf)', 'The question');
    transcript('main', 'attachments', '[Attached file: a.pdf](/a.pdf)');
    profile.writeTranscript('main', 'silent', [header('silent')]);
    const titles = new Map([['agent:main:local', { key: 'agent:main:local', displayName: 'Local title', renamed: false }]]);
    const inventory = readQuillarySourceWithTitles(titles);
    expect(Object.fromEntries(inventory.map((session) => [session.sourceSessionId, session.title]))).toEqual({
      attachments: 'a.pdf',
      display: 'Display',
      human: 'The question',
      label: 'Label',
      local: 'Local title',
      silent: null,
    });
  });

  // The emoji takes two UTF-16 units. Cutting the last unit leaves a lone first half in the
  // sidebar title, and the index label starts with a lone second half; each becomes one
  // replacement character. The whole emoji has to pass unchanged.
  it('gives a title cut inside an emoji, from the sidebar or the index, with U+FFFD for the half left', () => {
    profile.write('agents/main/sessions/sessions.json', {
      'agent:main:local': { sessionId: 'local' },
      'agent:main:label': { sessionId: 'label', label: '\udc00 trip' },
      'agent:main:whole': { sessionId: 'whole', label: 'Beach 🏖' },
    });
    for (const id of ['local', 'label', 'whole']) transcript('main', id, 'text');
    const titles = new Map([['agent:main:local', { key: 'agent:main:local', displayName: '海边度假 🏖'.slice(0, -1), renamed: true }]]);
    const inventory = readQuillarySourceWithTitles(titles);
    expect(Object.fromEntries(inventory.map((session) => [session.sourceSessionId, session.title]))).toEqual({ label: '\uFFFD trip', local: '海边度假 \uFFFD', whole: 'Beach 🏖' });
  });

  // Two index keys point to session "s". Chat type, times and goal come from the second, while
  // "Sidebar" is found through the first. The second key's subagent form does not turn the session
  // into a machine one. Date.UTC counts months from zero, so 2 is March.
  it('keeps the later key’s metadata and the first key’s title and machine test for one session', () => {
    profile.write('agents/main/sessions/sessions.json', {
      'agent:main:first': { sessionId: 's', updatedAt: 1000, label: 'old' },
      'agent:main:subagent:x': { sessionId: 's', updatedAt: Date.UTC(2026, 2, 3), sessionStartedAt: Date.UTC(2026, 2, 1), label: 'newer', chatType: 'direct', goal: { status: 'active', objective: 'ship' } },
    });
    transcript('main', 's', 'hi');
    const titles = new Map([['agent:main:first', { key: 'agent:main:first', displayName: 'Sidebar', renamed: true }]]);
    const [session] = readQuillarySourceWithTitles(titles);
    expect(session).toMatchObject({ category: 'canonical-direct', title: 'Sidebar', updatedAt: '2026-03-03T00:00:00.000Z', createdAt: '2026-03-01T00:00:00.000Z' });
    // The goal has no id of its own, so it takes the session's id "s".
    expect(agentOf('main').goals).toEqual([{ goalId: 's', status: 'active', objective: 'ship', sourceAgentId: 'main', sourceSessionId: 's' }]);
  });

  // No index entry exists here. The header's time becomes createdAt, the latest time updatedAt,
  // and both are rewritten with milliseconds.
  it('falls back to the transcript times', () => {
    profile.writeTranscript('main', 't', [header('t', { timestamp: '2026-04-01T10:00:00Z' }), message('m', 't', 'user', 'x', '2026-04-02T10:00:00Z')]);
    expect(agentOf('main').sessions[0]).toMatchObject({ createdAt: '2026-04-01T10:00:00.000Z', updatedAt: '2026-04-02T10:00:00.000Z' });
  });
});

/** The main agent's sessions, read with these sidebar titles (the page storage itself has tests of its own). */
function readQuillarySourceWithTitles(titles: Map<string, { key: string; displayName: string; renamed: boolean }>) {
  // The titles are serialised as the stored session list, so they pass through the real title
  // reader. JSON.stringify writes a lone surrogate as an escape, which lets the half emoji reach
  // that reader intact.
  const entries = new Map([[QUILLARY_LOCAL_SESSION_LIST_KEY, JSON.stringify([...titles.values()])]]);
  const localTitles = readQuillaryLocalSessionTitles({ userDataRoot: profile.userDataRoot, readEntries: () => entries });
  // A hand-made merged agent takes the place of the configuration step, so what the gateway file
  // says has no effect on these sessions.
  const merged = { id: 'main', name: 'main', workspace: null, model: null, description: null, systemPrompt: null, callName: null, configuredIn: new Set(['gateway'] as const) };
  return readAgentInventory(merged, profile.profileRoot, [], localTitles).sessions;
}

describe('readQuillarySource: workspace files, goals, bindings and assets', () => {
  it('lists bootstrap files and memory candidates, main’s own memory as the user’s', () => {
    gateway([{ id: 'main' }, { id: 'helper' }]);
    // The marked block is what sets hasGatewayInjection; the helper's AGENTS.md has no such block
    // and gets false.
    profile.write('workspace/AGENTS.md', 'Rules\n  <!-- quillary:skill-path-guidance -->\nx\n<!-- /quillary:skill-path-guidance -->\n');
    // Plain lines around a bullet are gathered into one entry, "intro" and "more", which comes
    // before the bullet's own.
    profile.write('workspace/MEMORY.md', '## Notes\nintro\n- [2024-01-02] fixed\nmore\n');
    profile.write('workspace/USER.md', '## Profile\npassword: hunter22secret\n');
    profile.write('workspace/README.md', 'not a bootstrap file');
    profile.write('agents/helper/workspace/AGENTS.md', 'plain rules');
    // Under this heading only the bullets become entries; the plain line and the deeper heading
    // are dropped, unlike under "Notes".
    profile.write('agents/helper/workspace/MEMORY.md', '## 决策记录\n- chose A\ncontext dropped\n- chose B\n### deeper\n');
    const sub = profile.mkdir('sub-project');
    profile.write('sub-project/MEMORY.md', '## Sub\nnote\n');
    // The null row vanishes. The row without an id stays with an empty one, and its numeric
    // externalFolder reads as null.
    profile.write('agents/helper/workspace/agent-projects/registry.json', {
      projects: [{ id: 'p1', name: 'Sub', workspacePath: sub, externalFolder: join(scratch, 'gone') }, null, { name: 'No id', externalFolder: 3 }],
    });
    const inventory = read();
    const main = inventory.agents.find((agent) => agent.sourceAgentId === 'main');
    const helper = inventory.agents.find((agent) => agent.sourceAgentId === 'helper');
    expect(main?.bootstrapFiles).toEqual([
      { file: 'AGENTS.md', kind: 'instruction', hasGatewayInjection: true },
      { file: 'MEMORY.md', kind: 'memory', hasGatewayInjection: false },
      { file: 'USER.md', kind: 'user-profile', hasGatewayInjection: false },
    ]);
    expect(main?.memoryCandidates).toEqual([
      { sourceFile: join(profile.profileRoot, 'workspace', 'MEMORY.md'), scope: 'user', sections: [{ title: 'Notes', entries: ['intro\nmore', '[2024-01-02] fixed'] }], secretHits: [] },
      { sourceFile: join(profile.profileRoot, 'workspace', 'USER.md'), scope: 'user', sections: [{ title: 'Profile', entries: ['password: hunter22secret'] }], secretHits: [{ pattern: 'credential-assignment', line: 2 }] },
    ]);
    expect(helper?.bootstrapFiles[0]).toEqual({ file: 'AGENTS.md', kind: 'instruction', hasGatewayInjection: false });
    expect(helper?.memoryCandidates.map((candidate) => [candidate.scope, candidate.sections])).toEqual([
      ['workspace', [{ title: '决策记录', entries: ['chose A', 'chose B'] }]],
      ['workspace', [{ title: 'Sub', entries: ['note'] }]],
    ]);
    expect(helper?.agentProjects).toEqual([
      { sourceProjectId: 'p1', name: 'Sub', workspacePath: sub, externalFolder: join(scratch, 'gone'), externalFolderExists: false },
      { sourceProjectId: '', name: 'No id', workspacePath: null, externalFolder: null, externalFolderExists: false },
    ]);
    // Only p1 warns, because a project with no external folder has nothing to be missing.
    expect(inventory.warnings).toEqual([`agent helper 子项目 p1 externalFolder 缺失：${join(scratch, 'gone')}`]);
  });

  // The gateway lists b before a, yet a's "g1" wins over b's copy, so configuration order does not
  // decide. In the index, state stands in for status and title for the objective, and the goal
  // marked "done" is left out.
  it('gathers index and sidecar goals, keeping the first of each id across agents', () => {
    gateway([{ id: 'b' }, { id: 'a' }]);
    profile.write('agents/a/sessions/sessions.json', { k1: { sessionId: 's1', goal: { state: 'paused', title: 'From title', goalId: 'g1' } }, k2: { sessionId: 's2', goal: { status: 'done' } } });
    // The sidecar may be an object or an array, as for agent b. The keys x and y are not taken as
    // goal ids.
    profile.write('agents/a/sessions/session-goals.json', { x: { status: 'blocked', objective: 'first anonymous' }, y: { status: 'active', objective: 'second anonymous' } });
    profile.write('agents/b/sessions/session-goals.json', [{ id: 'g1', status: 'complete', objective: 'b copy' }, { status: 'complete', objective: 'b anonymous' }]);
    const inventory = read();
    expect(inventory.agents.find((agent) => agent.sourceAgentId === 'a')?.goals.map((goal) => [goal.goalId, goal.objective, goal.sourceSessionId])).toEqual([
      ['g1', 'From title', 's1'],
      ['', 'first anonymous', null],
      ['', 'second anonymous', null],
    ]);
    // Goals without an id share the empty one, so only the first of them across all agents
    // survives the merge, although agent a lists both of its own.
    expect(inventory.goals.map((goal) => [goal.goalId, goal.sourceAgentId, goal.objective])).toEqual([
      ['', 'a', 'first anonymous'],
      ['g1', 'a', 'From title'],
    ]);
  });

  // The first row has three unusable entries but two warnings: an entry that is not an object is
  // dropped silently. An entry without an agent id, a match or a channel gives a warning. A null
  // peer counts as no peer, and an empty account id becomes null.
  it.each([
    [
      'all settings rows malformed: the gateway rows are read',
      { agentBindings: [{ agentId: '', match: { channel: 'x' } }, 'skip me', { agentId: 'a', match: { accountId: 'b' } }] },
      ['im-binding:settings:malformed-row-skipped', 'im-binding:settings:malformed-row-skipped'],
      [{ agentId: 'gw', channel: 'telegram', accountId: null, peerScoped: true }],
    ],
    [
      'one good settings row: the gateway is not read',
      { agentBindings: [{ agentId: 'a', match: { channel: 'feishu', accountId: 'bot', peer: null } }, { agentId: 'a' }] },
      ['im-binding:settings:malformed-row-skipped'],
      [{ agentId: 'a', channel: 'feishu', accountId: 'bot', peerScoped: false }],
    ],
  ])('%s', (_label, settings, warnings, rows) => {
    gateway([], { bindings: [{ agentId: 'gw', match: { channel: 'telegram', accountId: '', peer: { id: 'u' } } }, { agentId: 'bad' }] });
    profile.writeUserData('settings.json', settings);
    const inventory = read();
    expect(inventory.imBindings).toEqual(rows);
    // Only the leading warnings are compared, which leaves open what the malformed gateway row
    // adds after them.
    expect(inventory.warnings.slice(0, warnings.length)).toEqual(warnings);
  });

  // Two names decode to keys of main: "abc", which the index knows, and "zzz", which it does not.
  // A name without escapes decodes to itself. The other agent's file and the .txt file are not
  // counted.
  it('counts chat history per agent and fails on a name that is not percent-encoding', () => {
    gateway([{ id: 'main' }]);
    profile.write('agents/main/sessions/sessions.json', { 'agent:main:abc': { sessionId: 'abc' } });
    for (const name of ['agent%3Amain%3Aabc.json', 'agent:main:zzz.json', 'agent%3Aother%3Aabc.json', 'agent%3Amain%3Aabc.txt']) profile.write(`quillary/chat-history/${name}`, '{}');
    expect(agentOf('main').chatHistory).toEqual({ total: 2, matched: 1, unmatched: 1 });
    // "%ZZ" is no hexadecimal escape, so decoding throws, and the error ends the whole read
    // instead of skipping the file.
    profile.write('quillary/chat-history/agent%3Amain%ZZ.json', '{}');
    expect(() => read()).toThrow(URIError);
  });

  it('lists assets and quarantined skills, and reads a legal agent’s vaults and owners', () => {
    gateway([{ id: 'quindle-hk', workspace: join(profile.profileRoot, 'legal-ws') }]);
    // Two files are there to be left out: run1/input.txt lies outside the run's output folder, and
    // the skill beta has no SKILL.md.
    for (const path of ['session-backups/2026/a.jsonl', 'session-backups/b.jsonl', 'pi-agent-http-runtime/run1/output/r.txt', 'pi-agent-http-runtime/run1/input.txt', 'pi-agent/state.json', 'hooks/h.sh', 'mcp-oauth/t.json', 'skills/alpha/SKILL.md', 'skills/beta/README.md']) {
      profile.write(path, 'x');
    }
    profile.write('legal-ws/vaults/v_1/matter.json', { vault_id: 'v_1', name: 'Matter' });
    // The mapping covers a and b only. The null for b is a recorded answer, while c is not
    // mentioned at all.
    profile.write('legal-ws/session-vaults.json', { 'agent:quindle-hk:a': 'v_1', 'agent:quindle-hk:b': null });
    profile.write('agents/quindle-hk/sessions/sessions.json', { 'agent:quindle-hk:a': { sessionId: 'a' }, 'agent:quindle-hk:b': { sessionId: 'b' } });
    for (const id of ['a', 'b', 'c']) transcript('quindle-hk', id, 'question');
    const inventory = read();
    const at = (path: string) => join(profile.profileRoot, path);
    // Paths are absolute. The pi-agent file comes before the hooks file, so that list goes folder
    // by folder and is not sorted as a whole.
    expect(inventory.assets).toEqual({
      manualBackupFiles: [at('session-backups/2026/a.jsonl'), at('session-backups/b.jsonl')],
      piHttpOutputFiles: [at('pi-agent-http-runtime/run1/output/r.txt')],
      dropRuntimeFiles: [at('pi-agent/state.json'), at('hooks/h.sh')],
      mcpOAuthFiles: [at('mcp-oauth/t.json')],
    });
    expect(inventory.quarantinedSkills).toEqual([{ name: 'alpha', skillMdPath: at('skills/alpha/SKILL.md'), bytes: 1 }]);
    const [legal] = inventory.agents;
    expect(legal?.category).toBe('legal');
    expect(legal?.legalVaults?.map((vault) => vault.vaultId)).toEqual(['v_1']);
    // The undefined for c must stay distinct from the null for b, or a session of unknown
    // ownership would look like one recorded as having no vault.
    expect(legal?.sessions.map((session) => [session.sourceSessionId, session.vaultId])).toEqual([['a', 'v_1'], ['b', null], ['c', undefined]]);
  });
});
