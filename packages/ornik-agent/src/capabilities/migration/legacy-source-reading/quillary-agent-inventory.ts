/*
 * Builds the inventory of one agent from its files on disk, starting from a configuration that has
 * already been merged. The workspace yields bootstrap files and sub-projects, and both steps
 * append to one shared list of memory candidates. The session index is read before anything that
 * depends on it: index goals, chat-history counts and session records all look sessions up there.
 * Each session record then joins that index with an inspection of its transcript and an optional
 * local title. Legal agents get one last pass, which adds vault ownership to the finished session
 * records.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isJsonRecord } from '../../../support/index.js';
import { QUILLARY_MAIN_AGENT_ID, type QuillaryAgentCategory, type QuillaryMemoryCandidate } from './quillary-import-contract.js';
import type {
  QuillaryAgentInventory,
  QuillaryAgentProject,
  QuillaryBootstrapFile,
  QuillaryConfigurationSource,
  QuillaryGoalInventory,
  QuillarySessionInventory,
  QuillarySkippedSessions,
} from './quillary-source-inventory.js';
import { QuillaryGoalStatusSchema } from './quillary-source-inventory.js';
import type { QuillaryLocalSessionTitle } from './quillary-local-session-titles.js';
import { readChatHistoryCounts } from './quillary-chat-history.js';
import { readLegalSessionOwnership, readLegalVaults } from './quillary-legal-vaults.js';
import { parseMemorySections, scanSecrets } from './quillary-memory-sections.js';
import { inspectSessionJsonl, type QuillarySessionInspection } from './quillary-session-inspection.js';
import { dirFiles, isDirectory, pathExists, readJson } from './quillary-source-files.js';
import {
  bootstrapKindOf,
  classifyAgent,
  GATEWAY_INJECTION_MARKER,
  indexTitleField,
  normalizeQuillaryTimestamp,
  quillaryMachineSessionKind,
  textForm,
  wellFormedText,
} from './quillary-source-rules.js';

/** One agent's configuration merged from the settings, the gateway list and the agent directories. */
export interface QuillaryMergedAgentConfig {
  /**
   * Names the agent's directory under `agents` and is part of the key prefix that cached chats are
   * matched by, so it is fixed while the plain fields below stay writable.
   */
  readonly id: string;
  name: string;
  /**
   * Null selects the `workspace` folder inside the agent directory; the fallback uses `??`, so an
   * empty string would not trigger it.
   */
  workspace: string | null;
  model: string | null;
  description: string | null;
  systemPrompt: string | null;
  /**
   * Null drops the property from the inventory altogether, unlike `description` or `model`, which
   * are carried over as null.
   */
  callName: string | null;
  readonly configuredIn: Set<QuillaryConfigurationSource>;
}

type IndexEntry = Readonly<Record<string, unknown>>;

/**
 * Both maps are keyed by session id and filled together, so an id is present in both or in
 * neither. For a duplicated id the two can stem from different index keys.
 */
interface SessionIndex {
  /** The entry of the latest key that names the session. */
  readonly entries: Map<string, IndexEntry>;
  /** The first key that names the session. */
  readonly keys: Map<string, string>;
}

function memoryCandidate(file: string, text: string, scope: QuillaryMemoryCandidate['scope']): QuillaryMemoryCandidate {
  return { sourceFile: file, scope, sections: parseMemorySections(text), secretHits: scanSecrets(text) };
}

/**
 * Files are picked by base name, and those of no known kind are dropped before being read. Memory
 * and user-profile files land in the returned list and also in `memoryCandidates`, which the
 * caller owns. The read is unguarded, so an unreadable file makes the whole inventory throw.
 */
function readBootstrapFiles(agentId: string, workspaceDir: string, memoryCandidates: QuillaryMemoryCandidate[]): QuillaryBootstrapFile[] {
  const files: QuillaryBootstrapFile[] = [];
  for (const path of dirFiles(workspaceDir)) {
    const file = basename(path);
    const kind = bootstrapKindOf(file);
    if (kind === undefined) continue;
    const text = readFileSync(path, 'utf8');
    // The marker is tested on instruction files alone; for other kinds the flag is false whatever
    // the text holds.
    files.push({ file, kind, hasGatewayInjection: kind === 'instruction' && GATEWAY_INJECTION_MARKER.test(text) });
    // The main agent's own memory is the user's memory, not one workspace's.
    if (kind === 'memory') memoryCandidates.push(memoryCandidate(path, text, agentId === QUILLARY_MAIN_AGENT_ID && file === 'MEMORY.md' ? 'user' : 'workspace'));
    else if (kind === 'user-profile') memoryCandidates.push(memoryCandidate(path, text, 'user'));
  }
  return files;
}

/**
 * A registry that is not an object with a `projects` array counts as an empty list. Projects are
 * collected first, then a second pass gathers their memory files.
 */
function readAgentProjects(agentId: string, workspaceDir: string, warnings: string[], memoryCandidates: QuillaryMemoryCandidate[]): QuillaryAgentProject[] {
  const registry = readJson(join(workspaceDir, 'agent-projects', 'registry.json'));
  const listed = isJsonRecord(registry) && Array.isArray(registry.projects) ? registry.projects : [];
  const projects: QuillaryAgentProject[] = [];
  for (const element of listed) {
    if (element === null) continue;
    // Null elements are dropped above, but another non-object, such as a number, becomes an empty
    // record and still yields a project, with null paths.
    const record = isJsonRecord(element) ? element : {};
    const sourceProjectId = textForm(record.id);
    const externalFolder = typeof record.externalFolder === 'string' ? record.externalFolder : null;
    const externalFolderExists = externalFolder !== null && pathExists(externalFolder);
    // A vanished folder does not remove the project: its path is kept, the exists flag is false
    // and a warning is added.
    if (externalFolder !== null && !externalFolderExists) warnings.push(`agent ${agentId} 子项目 ${sourceProjectId} externalFolder 缺失：${externalFolder}`);
    projects.push({
      sourceProjectId,
      name: textForm(record.name),
      workspacePath: typeof record.workspacePath === 'string' ? record.workspacePath : null,
      externalFolder,
      externalFolderExists,
    });
  }
  for (const project of projects) {
    if (project.workspacePath === null || project.workspacePath === '') continue;
    for (const path of dirFiles(project.workspacePath)) {
      // Project memory is scoped to the workspace even under the main agent, whose own MEMORY.md
      // counts as the user's.
      if (basename(path) === 'MEMORY.md') memoryCandidates.push(memoryCandidate(path, readFileSync(path, 'utf8'), 'workspace'));
    }
  }
  return projects;
}

function readSessionIndex(agentDir: string): SessionIndex {
  const index: SessionIndex = { entries: new Map(), keys: new Map() };
  const stored = readJson(join(agentDir, 'sessions', 'sessions.json'));
  if (!isJsonRecord(stored)) return index;
  for (const [key, entry] of Object.entries(stored)) {
    // Without a string session id an entry cannot be joined to a transcript, which is found by
    // file name.
    if (!isJsonRecord(entry) || typeof entry.sessionId !== 'string') continue;
    index.entries.set(entry.sessionId, entry);
    // With keys "a" and "b" both naming session "s", in that order, `entries` ends up with the
    // record of "b" while `keys` holds on to "a".
    if (!index.keys.has(entry.sessionId)) index.keys.set(entry.sessionId, key);
  }
  return index;
}

/**
 * An acceptable status is the one hard requirement; a goal whose status the schema rejects is
 * dropped. The fallbacks use `||`, so an empty text gives way to the next field just as a missing
 * one does.
 */
function goalOf(goal: unknown, agentId: string, fallbackId: string, sourceSessionId: string | null): QuillaryGoalInventory | undefined {
  if (!isJsonRecord(goal)) return undefined;
  const status = QuillaryGoalStatusSchema.safeParse(textForm(goal.status) || textForm(goal.state));
  if (!status.success) return undefined;
  return {
    goalId: textForm(goal.id) || textForm(goal.goalId) || fallbackId,
    status: status.data,
    objective: textForm(goal.objective) || textForm(goal.title),
    sourceAgentId: agentId,
    sourceSessionId,
  };
}

function readSidecarGoals(agentDir: string, agentId: string): QuillaryGoalInventory[] {
  const stored = readJson(join(agentDir, 'sessions', 'session-goals.json'));
  const elements = Array.isArray(stored) ? stored : isJsonRecord(stored) ? Object.values(stored) : [];
  // Rejected goals turn into an empty array, which `flatMap` removes. The file may hold a list or
  // an object; for an object the keys are discarded, and no session is linked.
  return elements.flatMap((element) => goalOf(element, agentId, '', null) ?? []);
}

/**
 * The first matching rule wins, so the order is significant: the transcript's own finding, the
 * agent's category, the index key, then the index entry.
 */
function refinedCategory(
  inspection: QuillarySessionInspection,
  agentCategory: QuillaryAgentCategory,
  indexKey: string | undefined,
  entry: IndexEntry | undefined,
): QuillarySessionInventory['category'] {
  if (inspection.category !== 'canonical') return inspection.category;
  if (agentCategory === 'cloud-sandbox') return 'canonical-cloud';
  if (quillaryMachineSessionKind(indexKey) !== null) return 'machine-session';
  // With no index entry, the first message decides. For an indexed session that message is not
  // consulted here.
  if (entry === undefined) return inspection.firstMessageMachineAuthored ? 'machine-session' : 'canonical';
  const chatType = entry.chatType;
  if (chatType === 'direct') return 'canonical-direct';
  if (chatType === 'im' || entry.route === 'im') return 'canonical-im';
  // A label without a chat type marks a batch: `{ label: 'x' }` gives batch-generated, while `{
  // label: 'x', chatType: 'group' }` falls through to canonical.
  if ((chatType === undefined || chatType === null || chatType === '') && typeof entry.label === 'string' && entry.label !== '') return 'batch-generated';
  return 'canonical';
}

/**
 * A renamed local title wins even if it is empty; one that was not renamed must have text. After
 * that come the index label, the index display name and the transcript's texts, where only null or
 * undefined moves on to the next.
 */
function sessionTitle(local: QuillaryLocalSessionTitle | undefined, entry: IndexEntry | undefined, inspection: QuillarySessionInspection): string | null {
  const title =
    local !== undefined && (local.renamed || local.displayName !== '')
      ? local.displayName
      : (indexTitleField(entry?.label) ?? indexTitleField(entry?.displayName) ?? inspection.firstHumanText ?? inspection.firstUserText ?? null);
  return title === null ? null : wellFormedText(title);
}

function readSessions(
  agentDir: string,
  category: QuillaryAgentCategory,
  index: SessionIndex,
  localTitles: ReadonlyMap<string, QuillaryLocalSessionTitle>,
  skipped: { -readonly [K in keyof QuillarySkippedSessions]: number },
): QuillarySessionInventory[] {
  const sessions: QuillarySessionInventory[] = [];
  for (const file of dirFiles(join(agentDir, 'sessions'))) {
    const name = basename(file);
    // The trajectory test must precede the plain `.jsonl` test, because those names end in
    // `.jsonl` too. Names matching no branch are ignored and not counted.
    if (name.includes('.jsonl.reset.')) skipped.reset += 1;
    else if (name.includes('.jsonl.deleted.')) skipped.deleted += 1;
    else if (name.endsWith('.trajectory.jsonl')) skipped.trajectory += 1;
    else if (name.endsWith('.jsonl')) {
      const sourceSessionId = name.slice(0, -'.jsonl'.length);
      const inspection = inspectSessionJsonl(file);
      const entry = index.entries.get(sourceSessionId);
      const indexKey = index.keys.get(sourceSessionId);
      const sessionCategory = refinedCategory(inspection, category, indexKey, entry);
      // Machine sessions are counted here yet still listed, unlike reset, deleted and trajectory
      // files.
      if (sessionCategory === 'machine-session') skipped.machineSessions += 1;
      // Local titles are keyed by index key, not session id, so a session absent from the index
      // cannot get one.
      const local = indexKey === undefined ? undefined : localTitles.get(indexKey);
      sessions.push({
        sourceSessionId,
        file,
        bytes: inspection.bytes,
        category: sessionCategory,
        issues: [...inspection.issues],
        ...(inspection.financialDomain === undefined ? {} : { financialDomain: inspection.financialDomain }),
        title: sessionTitle(local, entry, inspection),
        ...(inspection.titleRepairMaterial === null ? {} : { titleRepairMaterial: inspection.titleRepairMaterial }),
        ...(inspection.firstHumanText === null ? {} : { firstHumanText: inspection.firstHumanText }),
        ...(inspection.legacyTitleValues.length === 0 ? {} : { legacyTitleValues: inspection.legacyTitleValues }),
        updatedAt: normalizeQuillaryTimestamp(entry?.updatedAt) ?? normalizeQuillaryTimestamp(inspection.lastMessageAt),
        createdAt: normalizeQuillaryTimestamp(entry?.sessionStartedAt) ?? normalizeQuillaryTimestamp(inspection.startedAt),
      });
    }
  }
  return sessions;
}

/** One agent's record: its workspace files, memories, sub-projects, goals and sessions. Throws what the source read throws. */
export function readAgentInventory(
  agent: QuillaryMergedAgentConfig,
  profileRoot: string,
  warnings: string[],
  localTitles: ReadonlyMap<string, QuillaryLocalSessionTitle> = new Map(),
): QuillaryAgentInventory {
  const agentDir = join(profileRoot, 'agents', agent.id);
  const workspaceDir = agent.workspace ?? join(agentDir, 'workspace');
  const category = classifyAgent(agent.id, agent.configuredIn);
  const memoryCandidates: QuillaryMemoryCandidate[] = [];
  const bootstrapFiles = readBootstrapFiles(agent.id, workspaceDir, memoryCandidates);
  const agentProjects = readAgentProjects(agent.id, workspaceDir, warnings, memoryCandidates);
  const index = readSessionIndex(agentDir);
  const goals: QuillaryGoalInventory[] = [];
  for (const [sessionId, entry] of index.entries) {
    const goal = goalOf(entry.goal, agent.id, sessionId, sessionId);
    if (goal !== undefined) goals.push(goal);
  }
  // Cached chats are matched by session id: for agent `main`, `agent%3Amain%3As1.json` decodes to
  // `agent:main:s1` and is matched if the index holds `s1`.
  const chatHistory = readChatHistoryCounts(profileRoot, agent.id, index.entries);
  goals.push(...readSidecarGoals(agentDir, agent.id));
  const skippedSessions = { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0 };
  let sessions = readSessions(agentDir, category, index, localTitles, skippedSessions);
  let legalVaults: QuillaryAgentInventory['legalVaults'];
  if (category === 'legal') {
    legalVaults = readLegalVaults(workspaceDir, warnings);
    const owners = readLegalSessionOwnership(agentDir, workspaceDir, warnings);
    // Sessions without an owner pass through as they are; owned ones are copied with their
    // `vaultId`.
    sessions = sessions.map((session) => {
      const vaultId = owners.get(session.sourceSessionId);
      return vaultId === undefined ? session : { ...session, vaultId };
    });
  }
  // `workspacePath` is null when the directory does not exist, even if one was configured.
  // Spreading `configuredIn` sorts a copy and leaves the caller's set untouched.
  return {
    sourceAgentId: agent.id,
    displayName: agent.name,
    category,
    workspacePath: isDirectory(workspaceDir) ? workspaceDir : null,
    description: agent.description,
    systemPrompt: agent.systemPrompt,
    ...(agent.callName === null ? {} : { callName: agent.callName }),
    model: agent.model,
    configuredIn: [...agent.configuredIn].sort(),
    bootstrapFiles,
    sessions,
    skippedSessions,
    chatHistory,
    memoryCandidates,
    agentProjects,
    goals,
    ...(legalVaults === undefined ? {} : { legalVaults }),
  };
}
