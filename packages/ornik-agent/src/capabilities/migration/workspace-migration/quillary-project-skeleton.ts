/*
 * Turns a scanned Quillary source inventory into migration plans and leaves the inventory itself
 * unchanged. planQuillaryProjectSkeleton lists the target projects with their names, outcomes and
 * root folders. planQuillaryWorkspaceBindings takes such a list, measures each usable root through
 * inspectTree, which reads the disk synchronously, and chooses between copying the folder and
 * binding it in place. The IM binding plan and the skipped-session totals are independent passes
 * that share no state with the project plan. Problems met on the way are collected as warnings in
 * the results instead of being thrown.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { QUILLARY_MAIN_AGENT_ID, type QuillaryAgentCategory } from '../legacy-source-reading/index.js';
import { quillaryFinancialExpertRef } from '../legacy-source-reading/index.js';
import { quillaryMigratedAgentId } from './quillary-migrated-ids.js';
import type { QuillaryAgentInventory, QuillaryImBindingSource, QuillarySourceInventory } from '../legacy-source-reading/index.js';
import { isRebuildableDir, QUILLARY_TREE_MAX_DEPTH, REBUILDABLE_LOG_SUFFIX } from './quillary-tree-rules.js';

export type QuillaryProjectSourceKind = 'agent' | 'fixed-expert' | 'legal-vault' | 'legal-qa' | 'agent-project';
export type QuillaryProjectOutcome = 'active' | 'archived' | 'deferred';

export interface QuillaryProjectWorkspaceBinding {
  /**
   * Null means the project is known but has no usable local folder; the binding plan skips such an
   * entry.
   */
  rootPath: string | null;
  trustStatus: 'trusted';
  discoveredFrom: 'legal-vault-store' | 'sub-project-registry';
}

/**
 * One planned target project. Identify it by sourceKind together with sourceLocalId: a legal agent
 * and its legal-qa project carry the same sourceLocalId.
 */
export interface QuillaryProjectPlan {
  sourceKind: QuillaryProjectSourceKind;
  sourceAgentId: string;
  sourceLocalId: string;
  displayName: string;
  nameSuffixApplied: boolean;
  outcome: QuillaryProjectOutcome;
  outcomeReason: string;
  /**
   * Null for agent, fixed-expert and legal-qa entries. A sub-project without a folder has a
   * binding object whose rootPath is null instead, and only that form counts as rootless.
   */
  workspaceBinding: QuillaryProjectWorkspaceBinding | null;
  /**
   * Holds the owning agent's id for sub-projects and legal-qa projects, and is empty for the other
   * kinds.
   */
  personaSourceAgents: string[];
  preferredModelHint: string | null;
  vertical?: 'legal';
  legalMaterialsRoot?: string;
  warnings: string[];
}

export interface QuillaryProjectSkeleton {
  projects: QuillaryProjectPlan[];
  /**
   * active, archived and deferred add up to projects.length. rootless is a subset of active, so it
   * must not be added to that sum.
   */
  counts: { active: number; archived: number; deferred: number; rootless: number };
  warnings: string[];
}

/**
 * The Record type makes the compiler demand an entry here for each new agent category.
 */
const AGENT_OUTCOMES: Readonly<Record<QuillaryAgentCategory, { outcome: QuillaryProjectOutcome; reason: string }>> = Object.freeze({
  ordinary: { outcome: 'active', reason: 'agent-category:ordinary' },
  legal: { outcome: 'active', reason: 'agent-category:legal（legal 家族：身份照迁，Vault 另行成 legal 项目）' },
  'cloud-sandbox': { outcome: 'archived', reason: 'agent-category:cloud-sandbox（云绑定不迁，本地副本 archived）' },
  orphan: { outcome: 'archived', reason: 'agent-category:orphan（无配置条目）' },
  'deferred-legal': { outcome: 'deferred', reason: 'agent-category:deferred-legal（v1 暂缓，含其子项目）' },
});

/**
 * Returns the table's own object, and the freeze above is shallow, so callers must only read it.
 */
export function agentOutcome(category: QuillaryAgentCategory): { outcome: QuillaryProjectOutcome; reason: string } {
  return AGENT_OUTCOMES[category];
}

const LEGAL_VAULT_REASON = 'legal-vault（一个 Vault → 一个 legal 垂直项目，激活官方 legal pack；能力容器，不承载会话）';
const LEGAL_QA_REASON = 'legal-qa（owner 2026-09-20：法律助手下全部对话迁入单项目并绑定法律助手智能体；vault 资料项目保留为能力容器）';
const SUB_PROJECT_REASON = 'agent-sub-project（方案 B：独立项目，人设复制）';
export const QUILLARY_LEGAL_QA_DISPLAY_NAME = '法律问答助手';

const OUTCOME_ORDER: Readonly<Record<QuillaryProjectOutcome, number>> = { active: 0, archived: 1, deferred: 2 };

/** A short, stable suffix that tells two like-named imports apart. */
export function dedupSuffix(sourceId: string): string {
  // Six hex digits give 16,777,216 values, so two ids can in rare cases share a suffix; claimName
  // has a further fallback for that.
  return createHash('sha256').update(sourceId, 'utf8').digest('hex').slice(0, 6);
}

function byLocale(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * A deferred agent or a fixed expert yields one entry. A legal agent yields itself, one project
 * per vault and one legal-qa project. Other agents yield themselves and one project per
 * sub-project.
 */
export function planQuillaryProjectSkeleton(inventory: QuillarySourceInventory): QuillaryProjectSkeleton {
  // Names handed out so far in this run. Deferred agents, vaults and legal-qa projects neither
  // look here nor add to it, so their names are kept as they are.
  const taken = new Set<string>();
  // The first claimant keeps the plain name. A second "Writer" becomes "Writer-" plus six hex
  // digits of its id's hash, and if that is taken too, "Writer-" plus the whole source id.
  const claimName = (displayName: string, sourceId: string): { name: string; suffixed: boolean } => {
    let name = displayName;
    let suffixed = false;
    if (taken.has(name)) {
      suffixed = true;
      name = `${displayName}-${dedupSuffix(sourceId)}`;
      if (taken.has(name)) name = `${displayName}-${sourceId}`;
    }
    taken.add(name);
    return { name, suffixed };
  };
  const sorted = [...inventory.agents].sort((a, b) => byLocale(a.sourceAgentId, b.sourceAgentId));
  // The sort is stable, so ids stay in order within one outcome. Active agents therefore claim
  // names first: an active "Writer" with id z keeps its name, and an archived "Writer" with id a
  // gets the suffix.
  const ordered = [...sorted].sort((a, b) => OUTCOME_ORDER[agentOutcome(a.category).outcome] - OUTCOME_ORDER[agentOutcome(b.category).outcome]);
  const projects: QuillaryProjectPlan[] = [];
  // Copied because entries are pushed below; the caller's array must not grow.
  const warnings = [...inventory.warnings];
  for (const agent of ordered) {
    const { outcome, reason } = agentOutcome(agent.category);
    const base = { sourceAgentId: agent.sourceAgentId, preferredModelHint: agent.model };
    // Skips claimName, so an agent that is not being imported cannot force a suffix onto one that
    // is. Its sub-projects get no entries and appear only as a number in the reason.
    if (outcome === 'deferred') {
      const count = agent.agentProjects.length;
      projects.push({
        ...base,
        sourceKind: 'agent',
        sourceLocalId: agent.sourceAgentId,
        displayName: agent.displayName,
        nameSuffixApplied: false,
        outcome,
        outcomeReason: count > 0 ? `${reason}；随迁子项目 ${count} 个一并暂缓` : reason,
        workspaceBinding: null,
        personaSourceAgents: [],
        warnings: [],
      });
      continue;
    }
    const claimed = claimName(agent.displayName, agent.sourceAgentId);
    const fixedExpert = quillaryFinancialExpertRef(agent) !== null;
    projects.push({
      ...base,
      sourceKind: fixedExpert ? 'fixed-expert' : 'agent',
      sourceLocalId: agent.sourceAgentId,
      displayName: claimed.name,
      nameSuffixApplied: claimed.suffixed,
      outcome,
      outcomeReason: reason,
      workspaceBinding: null,
      personaSourceAgents: [],
      warnings: [],
    });
    // A fixed expert ends here, without entries for vaults or sub-projects.
    if (fixedExpert) continue;
    if (agent.category === 'legal') {
      // legalVaults may be absent; the agent then yields just its own entry and the legal-qa one.
      const vaults = [...(agent.legalVaults ?? [])].sort((a, b) => byLocale(a.vaultId, b.vaultId));
      for (const vault of vaults) {
        const entryWarnings = vault.externalFolderDropped
          ? [`legal-vault ${vault.vaultId} external_folder 绑定未迁移（L3：Ornik 无 read-roots 机制，需在 Ornik 重新定位）`]
          : [];
        // The same texts go into the overall list and the entry's own list, so a reader who merges
        // both will see them twice.
        warnings.push(...entryWarnings);
        projects.push({
          ...base,
          sourceKind: 'legal-vault',
          sourceLocalId: vault.vaultId,
          displayName: vault.name,
          nameSuffixApplied: false,
          outcome: 'active',
          outcomeReason: LEGAL_VAULT_REASON,
          workspaceBinding: { rootPath: vault.materialsRoot, trustStatus: 'trusted', discoveredFrom: 'legal-vault-store' },
          personaSourceAgents: [],
          vertical: 'legal',
          legalMaterialsRoot: vault.materialsRoot,
          warnings: entryWarnings,
        });
      }
      // Added once per legal agent, even when it has no vaults. Its binding is null because the
      // vault projects hold the folders.
      projects.push({
        ...base,
        sourceKind: 'legal-qa',
        sourceLocalId: agent.sourceAgentId,
        displayName: QUILLARY_LEGAL_QA_DISPLAY_NAME,
        nameSuffixApplied: false,
        outcome: 'active',
        outcomeReason: LEGAL_QA_REASON,
        workspaceBinding: null,
        personaSourceAgents: [agent.sourceAgentId],
        vertical: 'legal',
        warnings: [],
      });
      continue;
    }
    const subProjects = [...agent.agentProjects].sort((a, b) => byLocale(a.sourceProjectId, b.sourceProjectId));
    for (const sub of subProjects) {
      // workspacePath wins when present. Otherwise an existing externalFolder becomes the root,
      // and failing that the root stays null and a warning says why.
      let rootPath = sub.workspacePath;
      const entryWarnings: string[] = [];
      if (rootPath === null) {
        if (sub.externalFolder !== null && sub.externalFolderExists) rootPath = sub.externalFolder;
        else if (sub.externalFolder !== null) entryWarnings.push(`子项目 ${sub.sourceProjectId} externalFolder 缺失：${sub.externalFolder}（无本地根，降级无根）`);
        else entryWarnings.push(`子项目 ${sub.sourceProjectId} 无可用根路径（workspacePath 缺失且无 externalFolder）`);
      } else if (sub.externalFolder !== null && !sub.externalFolderExists) {
        // The root is still usable here, since workspacePath was found; the missing external
        // folder is only reported.
        entryWarnings.push(`子项目 ${sub.sourceProjectId} externalFolder 缺失：${sub.externalFolder}`);
      }
      warnings.push(...entryWarnings);
      // Shares the name set with the agents, so a sub-project named like its own agent is the one
      // that gets the suffix.
      const subClaim = claimName(sub.name, sub.sourceProjectId);
      projects.push({
        ...base,
        sourceKind: 'agent-project',
        sourceLocalId: sub.sourceProjectId,
        displayName: subClaim.name,
        nameSuffixApplied: subClaim.suffixed,
        outcome: 'active',
        outcomeReason: SUB_PROJECT_REASON,
        workspaceBinding: { rootPath, trustStatus: 'trusted', discoveredFrom: 'sub-project-registry' },
        personaSourceAgents: [agent.sourceAgentId],
        warnings: entryWarnings,
      });
    }
  }
  // Only now is the list put into its final order. Sorting earlier would change nothing in the
  // names, as they were settled by the claim order above.
  projects.sort((a, b) => byLocale(a.sourceKind, b.sourceKind) || byLocale(a.sourceLocalId, b.sourceLocalId));
  const count = (outcome: QuillaryProjectOutcome): number => projects.filter((entry) => entry.outcome === outcome).length;
  return {
    projects,
    counts: {
      active: count('active'),
      archived: count('archived'),
      deferred: count('deferred'),
      rootless: projects.filter((entry) => entry.sourceKind === 'agent-project' && entry.workspaceBinding?.rootPath === null && entry.outcome !== 'deferred').length,
    },
    warnings,
  };
}

export interface QuillaryTreeStats {
  fileCount: number;
  bytes: number;
  /**
   * Counts skipped items, not their contents: a skipped directory adds one however many files it
   * holds.
   */
  excludedCount: number;
  symlinkCount: number;
}

/**
 * Measures a tree without throwing on unreadable directories. A missing root gives zero files,
 * zero bytes, one exclusion and one warning.
 */
export function inspectTree(root: string, maxDepth: number = QUILLARY_TREE_MAX_DEPTH): { stats: QuillaryTreeStats; warnings: string[] } {
  const stats: QuillaryTreeStats = { fileCount: 0, bytes: 0, excludedCount: 0, symlinkCount: 0 };
  const warnings: string[] = [];
  const visit = (dir: string, depth: number): void => {
    // The root has depth 0 and a directory at exactly maxDepth is still read. With maxDepth 2,
    // root/a/b is listed and root/a/b/c is excluded.
    if (depth > maxDepth) {
      stats.excludedCount += 1;
      warnings.push(`path-depth-exceeded:${dir}`);
      return;
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      stats.excludedCount += 1;
      warnings.push(`unreadable-directory:${dir}`);
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      // Links are counted but never followed, so a link cycle cannot trap the walk and data
      // outside the tree is not added to the size.
      if (entry.isSymbolicLink()) stats.symlinkCount += 1;
      else if (entry.isDirectory()) {
        if (isRebuildableDir(entry.name)) stats.excludedCount += 1;
        else visit(path, depth + 1);
      } else if (entry.isFile()) {
        if (entry.name.toLowerCase().endsWith(REBUILDABLE_LOG_SUFFIX)) {
          stats.excludedCount += 1;
          continue;
        }
        // Counted before the size is read. If lstat fails, for instance because the file has just
        // vanished, it stays in fileCount, adds no bytes and also raises excludedCount.
        stats.fileCount += 1;
        try {
          stats.bytes += lstatSync(path).size;
        } catch {
          stats.excludedCount += 1;
        }
      } else stats.excludedCount += 1;
    }
  };
  visit(root, 0);
  return { stats, warnings };
}

export interface QuillaryBindingThresholds {
  maxBytes: number;
  maxFiles: number;
}

/**
 * 512 MiB is 536,870,912 bytes. The limits are inclusive: exactly 20,000 files is still within
 * them.
 */
export const DEFAULT_QUILLARY_BINDING_THRESHOLDS: QuillaryBindingThresholds = Object.freeze({ maxBytes: 512 * 1024 * 1024, maxFiles: 20_000 });

export interface QuillaryBindingAnnotation {
  kind: QuillaryProjectSourceKind;
  localId: string;
  displayName: string;
  mode: 'copy' | 'bind';
  /**
   * For a vault this only reports the size. For other projects it is true only when size turned a
   * copy into a bind.
   */
  thresholdTriggered: boolean;
  fileCount: number;
  bytes: number;
  excludedCount: number;
  symlinkCount: number;
}

export interface QuillaryWorkspaceBindingPlan {
  annotations: QuillaryBindingAnnotation[];
  legalVaultAnnotations: QuillaryBindingAnnotation[];
  totalCopyBytes: number;
  warnings: string[];
}

/** The profile root itself counts as inside; paths are compared as given, links unresolved. */
function isInside(root: string, profileRoot: string): boolean {
  const rel = relative(resolve(profileRoot), resolve(root));
  // With profile /p, /p/ws gives "ws" and is inside, while /q gives "../q" and is outside. On
  // Windows a path on another drive comes back absolute, hence the second test.
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function planQuillaryWorkspaceBindings(
  projects: readonly QuillaryProjectPlan[],
  profileRoot: string,
  thresholds: QuillaryBindingThresholds = DEFAULT_QUILLARY_BINDING_THRESHOLDS,
): QuillaryWorkspaceBindingPlan {
  const plan: QuillaryWorkspaceBindingPlan = { annotations: [], legalVaultAnnotations: [], totalCopyBytes: 0, warnings: [] };
  for (const entry of projects) {
    const root = entry.workspaceBinding?.rootPath ?? null;
    // Nothing to measure without a root, which also leaves out agent and legal-qa entries.
    if (entry.outcome === 'deferred' || entry.sourceKind === 'fixed-expert' || root === null) continue;
    const { stats, warnings } = inspectTree(root);
    for (const warning of warnings) plan.warnings.push(`workspace-binding:${entry.sourceKind}:${entry.sourceLocalId}:${warning}`);
    const over = stats.bytes > thresholds.maxBytes || stats.fileCount > thresholds.maxFiles;
    const base = { kind: entry.sourceKind, localId: entry.sourceLocalId, displayName: entry.displayName, ...stats };
    // Vaults are copied whatever their size or location, so their bytes always enter
    // totalCopyBytes, even over the limits.
    if (entry.sourceKind === 'legal-vault') {
      if (over) {
        plan.warnings.push(
          `workspace-binding:legal-vault:${entry.sourceLocalId}:over-copy-threshold:${stats.bytes}bytes:${stats.fileCount}files（恒 copy；超阈值仅上报）`,
        );
      }
      plan.legalVaultAnnotations.push({ ...base, mode: 'copy', thresholdTriggered: over });
      plan.totalCopyBytes += stats.bytes;
      continue;
    }
    const internal = isInside(root, profileRoot);
    // A 600 MiB folder inside the profile is bound with thresholdTriggered true. The same folder
    // outside is bound too, but with the flag false, because its location alone decided.
    const mode = internal && !over ? 'copy' : 'bind';
    if (mode === 'copy') plan.totalCopyBytes += stats.bytes;
    plan.annotations.push({ ...base, mode, thresholdTriggered: internal && over });
  }
  return plan;
}

/** Source channel to the target's IM provider, for the channels the target can already serve. */
export const QUILLARY_IM_RESTORE_CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  feishu: 'feishu',
  telegram: 'telegram',
  discord: 'discord',
  whatsapp: 'whatsapp',
  wecom: 'wecom',
  wechat: 'wechat',
});

/** Channels the earlier product served that the target has no provider for yet. */
export const QUILLARY_IM_DEFERRED_CHANNELS: ReadonlySet<string> = new Set(['dingtalk', 'slack', 'qqbot', 'signal', 'imessage', 'line', 'matrix']);

export type QuillaryImBindingAction =
  | { kind: 'restore'; provider: string; connectionId: string; presetRef: string | null; sourceAgentId: string }
  | { kind: 'deferred'; channel: string; reason: 'provider_descriptor_not_merged' | 'unknown_channel' }
  | { kind: 'dropped'; agentId: string; channel: string; reason: 'peer_scoped_binding_unsupported' };

export interface QuillaryImBindingPlan {
  actions: QuillaryImBindingAction[];
  restored: number;
  deferred: number;
  dropped: number;
}

/**
 * Gives one action per row in the same order, so the three counts add up to rows.length.
 */
export function planQuillaryImBindingMigration(rows: readonly QuillaryImBindingSource[]): QuillaryImBindingPlan {
  const actions = rows.map((row): QuillaryImBindingAction => {
    // Tested before the channel, so a peer-scoped feishu row is dropped although feishu itself can
    // be restored.
    if (row.peerScoped) return { kind: 'dropped', agentId: row.agentId, channel: row.channel, reason: 'peer_scoped_binding_unsupported' };
    // The own-property test keeps a channel called "constructor" from picking up a value inherited
    // from Object.prototype.
    const provider = Object.hasOwn(QUILLARY_IM_RESTORE_CHANNELS, row.channel) ? QUILLARY_IM_RESTORE_CHANNELS[row.channel] : undefined;
    if (provider === undefined) {
      return { kind: 'deferred', channel: row.channel, reason: QUILLARY_IM_DEFERRED_CHANNELS.has(row.channel) ? 'provider_descriptor_not_merged' : 'unknown_channel' };
    }
    return {
      kind: 'restore',
      provider,
      connectionId: row.accountId ?? row.channel,
      presetRef: row.agentId === QUILLARY_MAIN_AGENT_ID ? null : quillaryMigratedAgentId(row.agentId),
      sourceAgentId: row.agentId,
    };
  });
  const count = (kind: QuillaryImBindingAction['kind']): number => actions.filter((action) => action.kind === kind).length;
  return { actions, restored: count('restore'), deferred: count('deferred'), dropped: count('dropped') };
}

export interface QuillarySkippedSessionsSummary {
  reset: number;
  deleted: number;
  trajectory: number;
  machineSessions: number;
  chatHistoryTotal: number;
  chatHistoryMatched: number;
  chatHistoryUnmatched: number;
}

/**
 * Sums the counters over the given agents; an empty list gives all zeros.
 */
export function summarizeSkippedSessions(agents: readonly Pick<QuillaryAgentInventory, 'skippedSessions' | 'chatHistory'>[]): QuillarySkippedSessionsSummary {
  const summary: QuillarySkippedSessionsSummary = { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0, chatHistoryTotal: 0, chatHistoryMatched: 0, chatHistoryUnmatched: 0 };
  for (const { skippedSessions, chatHistory } of agents) {
    summary.reset += skippedSessions.reset;
    summary.deleted += skippedSessions.deleted;
    summary.trajectory += skippedSessions.trajectory;
    summary.machineSessions += skippedSessions.machineSessions;
    summary.chatHistoryTotal += chatHistory.total;
    summary.chatHistoryMatched += chatHistory.matched;
    summary.chatHistoryUnmatched += chatHistory.unmatched;
  }
  return summary;
}
