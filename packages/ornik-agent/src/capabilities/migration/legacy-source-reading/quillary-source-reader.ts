/*
 * Collects what an earlier installation left on disk into a single inventory object, in one
 * synchronous pass. `readQuillarySource` loads the gateway and settings JSON, merges both with the
 * agent directories into a map keyed by id, and passes each merged agent to `readAgentInventory`.
 * The agent and binding readers share one `warnings` array with it, so the result carries whatever
 * they add. Parsed JSON stays `unknown` until a helper narrows it, so a wrongly shaped section
 * counts as absent here.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonRecord } from '../../../support/index.js';
import { QUILLARY_MAIN_AGENT_ID } from './quillary-import-contract.js';
import type { QuillaryConfigurationSource, QuillaryGoalInventory, QuillarySourceInventory, QuillarySourceRoots } from './quillary-source-inventory.js';
import { readAgentInventory, type QuillaryMergedAgentConfig } from './quillary-agent-inventory.js';
import { readImBindingSources } from './quillary-im-binding-sources.js';
import { readQuillaryLocalSessionTitles } from './quillary-local-session-titles.js';
import { expandQuillaryHomePath } from './quillary-source-roots.js';
import { collectPiHttpOutputs, dirFiles, dirFilesDeep, dirSubdirectories, readJson } from './quillary-source-files.js';
import { isPlainPathComponent, textForm } from './quillary-source-rules.js';

export const QUILLARY_MISSING_GATEWAY_VERSION_WARNING = 'zozuvaza.json 缺失或无 meta.lastTouchedVersion：版本门将 fail-closed';

/**
 * Null covers a missing record, a missing field and an empty text alike, and the caller turns it
 * into a warning. `textForm` also accepts non-strings, so a stored number 3 gives "3".
 */
function gatewayVersionOf(zozuvaza: unknown): string | null {
  if (!isJsonRecord(zozuvaza) || !isJsonRecord(zozuvaza.meta)) return null;
  const version = textForm(zozuvaza.meta.lastTouchedVersion);
  return version === '' ? null : version;
}

/**
 * Mapping the empty text to undefined keeps a blank field from overwriting a name or workspace,
 * and from filling a `??=` slot that a later source could still fill.
 */
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Settings first, then the gateway list (later name and workspace win, earlier identity texts stay), then bare agent directories. */
function mergeAgentConfigs(settings: unknown, zozuvaza: unknown, profileRoot: string, unsafeIds: Set<string>): Map<string, QuillaryMergedAgentConfig> {
  const merged = new Map<string, QuillaryMergedAgentConfig>();
  const configure = (list: unknown, source: QuillaryConfigurationSource): void => {
    if (!Array.isArray(list)) return;
    for (const element of list) {
      if (!isJsonRecord(element) || typeof element.id !== 'string') continue;
      // The id is checked before it can become a map key, since ids name directories under the
      // profile. `unsafeIds` is a set, so an id rejected in both lists is reported once.
      if (!isPlainPathComponent(element.id)) {
        unsafeIds.add(element.id);
        continue;
      }
      let agent = merged.get(element.id);
      if (agent === undefined) {
        agent = { id: element.id, name: element.id, workspace: null, model: null, description: null, systemPrompt: null, callName: null, configuredIn: new Set() };
        merged.set(element.id, agent);
      }
      const name = nonEmptyText(element.name);
      if (name !== undefined) agent.name = name;
      const workspace = nonEmptyText(element.workspace);
      if (workspace !== undefined) agent.workspace = expandQuillaryHomePath(workspace);
      // With model "a" in the settings and "b" in the gateway list, "a" stays, while a gateway
      // name would replace the settings name. A null left by the first source can still be filled
      // by the second.
      agent.model ??= nonEmptyText(element.model) ?? null;
      agent.description ??= nonEmptyText(element.description) ?? null;
      agent.systemPrompt ??= nonEmptyText(element.systemPrompt) ?? null;
      agent.callName ??= nonEmptyText(element.callName) ?? null;
      agent.configuredIn.add(source);
    }
  };
  // The order of the two `configure` calls sets the precedence; swapping them would reverse which
  // source wins for each field.
  configure(isJsonRecord(settings) ? settings.agents : undefined, 'settings');
  const gatewayAgents = isJsonRecord(zozuvaza) && isJsonRecord(zozuvaza.agents) ? zozuvaza.agents : undefined;
  configure(gatewayAgents?.list, 'gateway');
  for (const name of dirSubdirectories(join(profileRoot, 'agents'))) {
    if (merged.has(name)) continue;
    if (!isPlainPathComponent(name)) {
      unsafeIds.add(name);
      continue;
    }
    // The empty `configuredIn` set records that only a directory was found, which `classifyAgent`
    // treats as an orphan.
    merged.set(name, { id: name, name, workspace: null, model: null, description: null, systemPrompt: null, callName: null, configuredIn: new Set() });
  }
  return merged;
}

/**
 * The gateway default comes before the settings path, and the profile's own `workspace` directory
 * is the last resort. A leading "~" is expanded whichever one is chosen.
 */
function defaultWorkspace(settings: unknown, zozuvaza: unknown, profileRoot: string): string {
  const gatewayDefaults = isJsonRecord(zozuvaza) && isJsonRecord(zozuvaza.agents) && isJsonRecord(zozuvaza.agents.defaults) ? zozuvaza.agents.defaults : undefined;
  const settingsWorkspace = isJsonRecord(settings) && isJsonRecord(settings.workspace) ? settings.workspace.path : undefined;
  const chosen = typeof gatewayDefaults?.workspace === 'string' ? gatewayDefaults.workspace : typeof settingsWorkspace === 'string' ? settingsWorkspace : join(profileRoot, 'workspace');
  return expandQuillaryHomePath(chosen);
}

/**
 * The caller passes agents sorted by id, so when agents "a" and "b" both hold goal "g1", the copy
 * from "a" is kept.
 */
function firstGoalPerId(agents: QuillarySourceInventory['agents']): QuillaryGoalInventory[] {
  const goals = new Map<string, QuillaryGoalInventory>();
  for (const agent of agents) for (const goal of agent.goals) if (!goals.has(goal.goalId)) goals.set(goal.goalId, goal);
  return [...goals.values()].sort((left, right) => left.goalId.localeCompare(right.goalId));
}

function quarantinedSkills(profileRoot: string): QuillarySourceInventory['quarantinedSkills'] {
  const skillsRoot = join(profileRoot, 'skills');
  return dirSubdirectories(skillsRoot).flatMap((name) => {
    const skillMdPath = join(skillsRoot, name, 'SKILL.md');
    // `statSync` throws when a directory has no `SKILL.md`; the empty array makes `flatMap` drop
    // that directory instead of ending the whole read.
    try {
      const stats = statSync(skillMdPath);
      return stats.isFile() ? [{ name, skillMdPath, bytes: stats.size }] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Reads the earlier product's two roots into one inventory, writing nothing.
 * Throws when a listed file, a transcript or an existing directory cannot be read.
 */
export function readQuillarySource(roots: QuillarySourceRoots): QuillarySourceInventory {
  const { profileRoot, userDataRoot } = roots;
  const warnings: string[] = [];
  const localTitles = readQuillaryLocalSessionTitles({ userDataRoot });
  const zozuvaza = readJson(join(profileRoot, 'zozuvaza.json'));
  const settings = readJson(join(userDataRoot, 'settings.json'));
  const gatewayVersion = gatewayVersionOf(zozuvaza);
  const unsafeIds = new Set<string>();
  const merged = mergeAgentConfigs(settings, zozuvaza, profileRoot, unsafeIds);
  const main = merged.get(QUILLARY_MAIN_AGENT_ID);
  // This must run before the agents are read below, because the object in the map is changed in
  // place. Other agents without a workspace keep null.
  if (main !== undefined && main.workspace === null) main.workspace = defaultWorkspace(settings, zozuvaza, profileRoot);
  if (gatewayVersion === null) warnings.push(QUILLARY_MISSING_GATEWAY_VERSION_WARNING);
  for (const id of unsafeIds) warnings.push(`agent-id-unsafe:${id}`);
  const agents = [...merged.values()]
    .map((agent) => readAgentInventory(agent, profileRoot, warnings, localTitles))
    .sort((left, right) => left.sourceAgentId.localeCompare(right.sourceAgentId));
  const assets = {
    manualBackupFiles: dirFilesDeep(join(profileRoot, 'session-backups')),
    piHttpOutputFiles: collectPiHttpOutputs(join(profileRoot, 'pi-agent-http-runtime')),
    dropRuntimeFiles: [...dirFilesDeep(join(profileRoot, 'pi-agent')), ...dirFiles(join(profileRoot, 'hooks'))],
    mcpOAuthFiles: dirFiles(join(profileRoot, 'mcp-oauth')),
  };
  const goals = firstGoalPerId(agents);
  const skills = quarantinedSkills(profileRoot);
  const imBindings = readImBindingSources(settings, zozuvaza, warnings);
  return { gatewayVersion, agents, goals, quarantinedSkills: skills, assets, imBindings, warnings };
}
