/*
 * Checks how a source inventory becomes a list of planned projects, and how those projects get
 * their folders and message channel bindings. Builders supply agents, sub-projects and inventories
 * with harmless defaults, so a case states only what matters to it. The first group covers naming,
 * order, outcome and root folder of the planned projects. The second works on real temporary
 * directories to test copying against binding and the limits of the tree walk. The last covers
 * channel bindings and the totals of skipped sessions.
 */
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callAsUnprivilegedUser } from '../../../testing/call-as-unprivileged-user.js';
import type { QuillaryAgentCategory } from '../legacy-source-reading/quillary-import-contract.js';
import { quillaryMigratedAgentId } from './quillary-migrated-ids.js';
import {
  dedupSuffix,
  inspectTree,
  planQuillaryImBindingMigration,
  planQuillaryProjectSkeleton,
  planQuillaryWorkspaceBindings,
  summarizeSkippedSessions,
  type QuillaryProjectPlan,
} from './quillary-project-skeleton.js';
import type { QuillaryAgentInventory, QuillaryAgentProject, QuillarySourceInventory } from '../legacy-source-reading/quillary-source-inventory.js';

/**
 * `extra` is spread last and overrides any default. The non-zero skip and chat counts are there
 * for the summing test at the end, whose expected values are twice these numbers.
 */
function agent(sourceAgentId: string, displayName: string, category: QuillaryAgentCategory, extra: Partial<QuillaryAgentInventory> = {}): QuillaryAgentInventory {
  return {
    sourceAgentId,
    displayName,
    category,
    workspacePath: null,
    description: null,
    systemPrompt: null,
    model: 'm1',
    configuredIn: ['gateway'],
    bootstrapFiles: [],
    sessions: [],
    skippedSessions: { reset: 1, deleted: 2, trajectory: 0, machineSessions: 3 },
    chatHistory: { total: 4, matched: 3, unmatched: 1 },
    memoryCandidates: [],
    agentProjects: [],
    goals: [],
    ...extra,
  };
}

function sub(id: string, name: string, workspacePath: string | null, externalFolder: string | null = null, externalFolderExists = false): QuillaryAgentProject {
  return { sourceProjectId: id, name, workspacePath, externalFolder, externalFolderExists };
}

/**
 * The fixed warning lets tests see that inventory warnings are carried into the plan.
 */
function inventory(agents: QuillaryAgentInventory[]): QuillarySourceInventory {
  return {
    gatewayVersion: null,
    agents,
    goals: [],
    quarantinedSkills: [],
    assets: { manualBackupFiles: [], piHttpOutputFiles: [], dropRuntimeFiles: [], mcpOAuthFiles: [] },
    imBindings: [],
    warnings: ['from-inventory'],
  };
}

/**
 * Reduces a project to kind, id, name and outcome, enough to compare both order and naming in one
 * assertion.
 */
const names = (projects: QuillaryProjectPlan[]): string[][] => projects.map((p) => [p.sourceKind, p.sourceLocalId, p.displayName, p.outcome]);

describe('project skeleton', () => {
  it('claims names active first, then by id, and lets a sub-project claim right after its agent', () => {
    const skeleton = planQuillaryProjectSkeleton(
      inventory([
        agent('b-writer', 'Writer', 'ordinary'),
        agent('a-cloud', 'Writer', 'cloud-sandbox'),
        agent('c-writer', 'Writer', 'ordinary', { agentProjects: [sub('p1', 'Notes', '/src/p1')] }),
        agent('d-notes', 'Notes', 'orphan', { agentProjects: [sub('p2', 'Loose', null)] }),
      ]),
    );
    // Names are claimed in a different order from the one listed. Of the active agents, b-writer
    // comes first and takes 'Writer', so c-writer gets a suffix. Its sub-project p1 then claims
    // 'Notes' at once, before the archived d-notes has a turn. The archived a-cloud sorts first by
    // id, yet is suffixed because it claims after the active ones. The result itself is ordered by
    // kind and then by id.
    expect(names(skeleton.projects)).toEqual([
      ['agent', 'a-cloud', `Writer-${dedupSuffix('a-cloud')}`, 'archived'],
      ['agent', 'b-writer', 'Writer', 'active'],
      ['agent', 'c-writer', `Writer-${dedupSuffix('c-writer')}`, 'active'],
      ['agent', 'd-notes', `Notes-${dedupSuffix('d-notes')}`, 'archived'],
      ['agent-project', 'p1', 'Notes', 'active'],
      ['agent-project', 'p2', 'Loose', 'active'],
    ]);
    // A sub-project becomes a project of its own, with the persona source and model hint taken
    // from the agent it belonged to.
    expect(skeleton.projects[4]).toMatchObject({ personaSourceAgents: ['c-writer'], preferredModelHint: 'm1', outcomeReason: 'agent-sub-project（方案 B：独立项目，人设复制）' });
    // The active ones are two agents and two sub-projects. `rootless` is 1 for p2 alone: the
    // agents have no workspace path here either, but are not counted.
    expect(skeleton.counts).toEqual({ active: 4, archived: 2, deferred: 0, rootless: 1 });
    // Warnings of the inventory come before those the planning adds.
    expect(skeleton.warnings).toEqual(['from-inventory', '子项目 p2 无可用根路径（workspacePath 缺失且无 externalFolder）']);
  });

  it('falls back to the whole id when the suffixed name is taken too', () => {
    // Built with the same suffix function as the planner, so agent a already holds the very name
    // that b would fall back to.
    const clash = `X-${dedupSuffix('b')}`;
    const skeleton = planQuillaryProjectSkeleton(inventory([agent('a', clash, 'ordinary'), agent('a0', 'X', 'ordinary'), agent('b', 'X', 'ordinary')]));
    // a holds the suffixed form and a0 holds 'X', so both candidates of b are gone and its full id
    // is used. The flag marks an altered name, not a particular form: a's name looks suffixed but
    // was its own, so it stays false.
    expect(skeleton.projects.map((p) => [p.displayName, p.nameSuffixApplied])).toEqual([
      [clash, false],
      ['X', false],
      ['X-b', true],
    ]);
  });

  it('plans a legal agent with its vaults and question-answering project, a deferred agent and a fixed expert', () => {
    const vault = (vaultId: string, externalFolderDropped: boolean) => ({ vaultId, name: 'Lex', materialsRoot: `/v/${vaultId}`, outputsRoot: null, externalFolderDropped });
    // The vaults are passed as v_b, v_a, so their order in the result shows sorting rather than
    // input order.
    const skeleton = planQuillaryProjectSkeleton(
      inventory([
        agent('quindle', 'Lex', 'legal', { legalVaults: [vault('v_b', true), vault('v_a', false)] }),
        agent('lex2', 'Lex', 'ordinary'),
        agent('quindle-old', 'Old', 'deferred-legal', { agentProjects: [sub('x1', 'a', null), sub('x2', 'b', null)] }),
        agent('model-deals', 'Deals', 'ordinary'),
      ]),
    );
    // lex2 precedes quindle by id and keeps 'Lex', so quindle is suffixed. Both vaults are still
    // called 'Lex', which shows that they do not compete for names with the agents or each other.
    // The two sub-projects of the deferred agent get no entry of their own.
    expect(names(skeleton.projects)).toEqual([
      ['agent', 'lex2', 'Lex', 'active'],
      ['agent', 'quindle', `Lex-${dedupSuffix('quindle')}`, 'active'],
      ['agent', 'quindle-old', 'Old', 'deferred'],
      ['fixed-expert', 'model-deals', 'Deals', 'active'],
      ['legal-qa', 'quindle', '法律问答助手', 'active'],
      ['legal-vault', 'v_a', 'Lex', 'active'],
      ['legal-vault', 'v_b', 'Lex', 'active'],
    ]);
    expect(skeleton.projects[2]?.outcomeReason).toBe('agent-category:deferred-legal（v1 暂缓，含其子项目）；随迁子项目 2 个一并暂缓');
    // The dropped external folder shows up as a warning on the vault's own project, and its
    // materials folder serves as the workspace root.
    expect(skeleton.projects[6]).toMatchObject({
      vertical: 'legal',
      legalMaterialsRoot: '/v/v_b',
      workspaceBinding: { rootPath: '/v/v_b', trustStatus: 'trusted', discoveredFrom: 'legal-vault-store' },
      warnings: ['legal-vault v_b external_folder 绑定未迁移（L3：Ornik 无 read-roots 机制，需在 Ornik 重新定位）'],
    });
    expect(skeleton.projects[6]?.outcomeReason).toBe('legal-vault（一个 Vault → 一个 legal 垂直项目，激活官方 legal pack；能力容器，不承载会话）');
    expect(skeleton.projects[4]?.outcomeReason).toBe('legal-qa（owner 2026-09-20：法律助手下全部对话迁入单项目并绑定法律助手智能体；vault 资料项目保留为能力容器）');
    expect(skeleton.projects[4]?.personaSourceAgents).toEqual(['quindle']);
    // The deferred agent counts once; its two sub-projects are mentioned in its reason text but
    // not counted.
    expect(skeleton.counts.deferred).toBe(1);
  });

  // Each row gives a sub-project, the root it must get and its warnings. A missing external folder
  // is reported in both later rows, but only the one without a workspace path ends up with no
  // root, and its message says so.
  it.each([
    ['an existing external folder', sub('p', 'n', null, '/ext', true), '/ext', []],
    ['a missing external folder', sub('p', 'n', null, '/ext', false), null, ['子项目 p externalFolder 缺失：/ext（无本地根，降级无根）']],
    ['a root and a missing external folder', sub('p', 'n', '/root', '/ext', false), '/root', ['子项目 p externalFolder 缺失：/ext']],
  ])('roots a sub-project with %s', (_case, project, rootPath, warnings) => {
    // Index 1 is the sub-project, since the agent's own entry sorts before it.
    const entry = planQuillaryProjectSkeleton(inventory([agent('a', 'A', 'ordinary', { agentProjects: [project] })])).projects[1];
    // For the rootless case this expects null, not undefined, so the binding record must exist
    // even when it has no path.
    expect(entry?.workspaceBinding?.rootPath).toBe(rootPath);
    expect(entry?.warnings).toEqual(warnings);
  });
});

describe('workspace bindings and tree inspection', () => {
  // Builds a profile with an internal project folder, plus a second folder outside that profile.
  // The internal one holds a 5-byte file, two entries that the walk must exclude and a link.
  function tree(): { profile: string; internal: string; external: string } {
    const profile = mkdtempSync(join(tmpdir(), 'bind-profile-'));
    const internal = join(profile, 'workspace', 'p');
    mkdirSync(join(internal, 'node_modules'), { recursive: true });
    writeFileSync(join(internal, 'a.txt'), '12345');
    // The upper-case extension checks that log files are recognised whatever their case.
    writeFileSync(join(internal, 'run.LOG'), 'x');
    // Points to a parent of the folder that contains it, so a walk that followed links would come
    // back to its starting point.
    symlinkSync(join(profile, 'workspace'), join(internal, 'link'));
    const external = mkdtempSync(join(tmpdir(), 'bind-ext-'));
    writeFileSync(join(external, 'b.txt'), '12');
    return { profile, internal, external };
  }
  const entry = (sourceKind: QuillaryProjectPlan['sourceKind'], id: string, rootPath: string): QuillaryProjectPlan => ({
    sourceKind,
    sourceAgentId: 'a',
    sourceLocalId: id,
    displayName: id,
    nameSuffixApplied: false,
    outcome: 'active',
    outcomeReason: '',
    workspaceBinding: { rootPath, trustStatus: 'trusted', discoveredFrom: 'sub-project-registry' },
    personaSourceAgents: [],
    preferredModelHint: null,
    warnings: [],
  });

  it('copies small internal roots, binds external and over-threshold ones, always copies vaults', () => {
    const { profile, internal, external } = tree();
    const small = planQuillaryWorkspaceBindings([entry('agent-project', 'in', internal), entry('agent-project', 'ext', external)], profile);
    // The inner folder counts one file of 5 bytes; node_modules and run.LOG make up the 2
    // exclusions, and the link is tallied separately. The outer folder is bound although it is
    // small, because it lies outside the profile.
    expect(small.annotations.map((a) => [a.localId, a.mode, a.thresholdTriggered, a.fileCount, a.bytes, a.excludedCount, a.symlinkCount])).toEqual([
      ['in', 'copy', false, 1, 5, 2, 1],
      ['ext', 'bind', false, 1, 2, 0, 0],
    ]);
    expect(small.totalCopyBytes).toBe(5);
    // A limit of 4 bytes is one below the folder's size. The same folder is passed as a
    // sub-project and as a vault, so any difference in the result comes from the kind alone.
    const tight = planQuillaryWorkspaceBindings([entry('agent-project', 'in', internal), entry('legal-vault', 'v_x', internal)], profile, { maxBytes: 4, maxFiles: 10 });
    expect(tight.annotations[0]).toMatchObject({ mode: 'bind', thresholdTriggered: true });
    expect(tight.legalVaultAnnotations[0]).toMatchObject({ mode: 'copy', thresholdTriggered: true });
    // The total is again 5, but now from the vault: the sub-project has switched to binding and
    // adds nothing.
    expect(tight.totalCopyBytes).toBe(5);
    // Exceeding the threshold is reported for the vault only, since it is copied regardless; the
    // sub-project simply changes mode.
    expect(tight.warnings).toEqual(['workspace-binding:legal-vault:v_x:over-copy-threshold:5bytes:1files（恒 copy；超阈值仅上报）']);
  });

  it('stops 65 levels down and reports an unreadable directory', () => {
    const root = mkdtempSync(join(tmpdir(), 'deep-'));
    let dir = root;
    // Leaves `dir` at exactly 65 levels below the root, the first depth at which the walk must
    // stop.
    for (let level = 1; level <= 65; level += 1) dir = join(dir, 'd');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'f'), 'x');
    const deep = inspectTree(root);
    // The file at the bottom is not counted, and the folder where the walk stops is recorded as
    // one exclusion.
    expect(deep.stats).toMatchObject({ fileCount: 0, excludedCount: 1 });
    expect(deep.warnings).toEqual([`path-depth-exceeded:${dir}`]);
    const locked = join(root, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    try {
      // Permission bits do not stop the superuser, so the call is made as an unprivileged user to
      // get the unreadable result even when the tests run as root. `arrayContaining` is needed
      // because the same tree still gives the depth warning.
      const call = callAsUnprivilegedUser(new URL('./quillary-project-skeleton.ts', import.meta.url), 'inspectTree', [root], [root]);
      expect(call).toMatchObject({ status: 'returned', value: { warnings: expect.arrayContaining([`unreadable-directory:${locked}`]) } });
    } finally {
      // Runs even if the assertion fails, so no unreadable folder is left behind to hinder a later
      // removal.
      chmodSync(locked, 0o700);
    }
  });
});

describe('IM binding plan and skipped sessions', () => {
  it('drops peer-scoped rows, defers unknown channels and restores the rest', () => {
    const plan = planQuillaryImBindingMigration([
      { agentId: 'main', channel: 'feishu', accountId: null, peerScoped: false },
      { agentId: 'w', channel: 'feishu', accountId: 'bot-1', peerScoped: false },
      { agentId: 'w', channel: 'feishu', accountId: 'bot-2', peerScoped: true },
      { agentId: 'w', channel: 'dingtalk', accountId: null, peerScoped: false },
      { agentId: 'w', channel: 'pager', accountId: null, peerScoped: false },
    ]);
    // Actions follow the input order, one per row. Without an account id the channel name serves
    // as the connection id, and the main agent gets no preset. The peer-scoped row is dropped
    // although its channel is supported, while the two deferred rows differ in reason: one channel
    // is known but not available, the other unknown.
    expect(plan.actions).toEqual([
      { kind: 'restore', provider: 'feishu', connectionId: 'feishu', presetRef: null, sourceAgentId: 'main' },
      { kind: 'restore', provider: 'feishu', connectionId: 'bot-1', presetRef: quillaryMigratedAgentId('w'), sourceAgentId: 'w' },
      { kind: 'dropped', agentId: 'w', channel: 'feishu', reason: 'peer_scoped_binding_unsupported' },
      { kind: 'deferred', channel: 'dingtalk', reason: 'provider_descriptor_not_merged' },
      { kind: 'deferred', channel: 'pager', reason: 'unknown_channel' },
    ]);
    expect([plan.restored, plan.deferred, plan.dropped]).toEqual([2, 2, 1]);
    // The pattern is that of a version 5 UUID, which is derived from a name, so the same agent id
    // yields the same result on a later run.
    expect(quillaryMigratedAgentId('w')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('sums the skipped sessions', () => {
    // With no agents the summary still has each field, set to 0, so callers need no special case.
    expect(summarizeSkippedSessions([])).toEqual({ reset: 0, deleted: 0, trajectory: 0, machineSessions: 0, chatHistoryTotal: 0, chatHistoryMatched: 0, chatHistoryUnmatched: 0 });
    expect(summarizeSkippedSessions([agent('a', 'A', 'ordinary'), agent('b', 'B', 'ordinary')])).toEqual({
      reset: 2, deleted: 4, trajectory: 0, machineSessions: 6, chatHistoryTotal: 8, chatHistoryMatched: 6, chatHistoryUnmatched: 2,
    });
  });
});
