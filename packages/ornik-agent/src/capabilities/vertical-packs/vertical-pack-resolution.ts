/*
 * Decides which packs apply to a workspace, a session or a run, and which rules, tools and skills
 * follow from that. Activation copies a selection from the registry into the store; resolution
 * reads the stored rows back, swaps in the latest registered revision and may add the session's
 * own pack. The resolution feeds the tool filter, while a run's snapshot of selections feeds the
 * domain rules and the deferred tools. A pack the registry does not know stops activation with a
 * throw, but turns a resolution into a failed status that callers must check.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { VerticalPackSelectionSchema, type DeferredPackTool, type VerticalPackSelection } from '../../runtime/run-setup/index.js';
import type { VerticalPackActivationStore } from './vertical-pack-activation-store.js';
import { contributionIdentity, type ResolvedVerticalPack } from './vertical-pack-loader.js';
import type { VerticalPackManifest } from './vertical-pack-manifest.js';
import { UnknownVerticalPackError } from './vertical-pack-registry-errors.js';
import { isLatestEntry, type VerticalPackRegistry, type VerticalPackRegistryEntry } from './vertical-pack-registry.js';

/**
 * For a workspace pack, `selection` and `pack` come from the same latest registry entry and so
 * agree on the version, while `activatedAt` is taken from the store row, which may have been
 * written for an older revision.
 */
export interface ResolvedPackActivation {
  readonly selection: VerticalPackSelection;
  readonly pack: ResolvedVerticalPack;
  readonly activatedAt: string;
}

/**
 * A failure replaces the whole list: packs that did resolve before the unknown one are not
 * returned.
 */
export type VerticalPackResolution =
  | { readonly status: 'resolved'; readonly packs: readonly ResolvedPackActivation[] }
  | { readonly status: 'failed'; readonly reason: 'unknown_pack'; readonly packId: string; readonly packVersion: number };

const unknownPack = (packId: string, packVersion: number): VerticalPackResolution => ({ status: 'failed', reason: 'unknown_pack', packId, packVersion });
/**
 * Compares by UTF-16 code units, not by locale, so sorted output is the same on every machine; "Z"
 * sorts before "a".
 */
const compareCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

export function activePackSelectionFor(resolution: VerticalPackResolution, packId: string): VerticalPackSelection | null {
  // A failed resolution gives null just like a pack that is not active, so a caller that must tell
  // the two apart has to look at the status itself.
  if (resolution.status !== 'resolved') return null;
  return resolution.packs.find((entry) => entry.selection.packId === packId)?.selection ?? null;
}

export function activateVerticalPackInWorkspace(input: {
  readonly registry: VerticalPackRegistry;
  readonly store: VerticalPackActivationStore;
  readonly workspaceId: string;
  readonly packId: string;
  readonly packVersion: number;
  readonly now?: () => Date;
}): VerticalPackSelection {
  // The registry is asked before the store is touched, so an unknown pack or version throws
  // without leaving a row behind. The stored selection is the registry's own, not one built from
  // the input.
  const selection = input.registry.selectionOf(input.packId, input.packVersion);
  if (selection === null) throw new UnknownVerticalPackError(input.packId, input.packVersion);
  input.store.activate(input.workspaceId, selection, (input.now?.() ?? new Date()).toISOString());
  return selection;
}

/** A kind no pack claims activates nothing. */
export function activateVerticalPackForInitializationKind(input: {
  readonly registry: VerticalPackRegistry;
  readonly activationStore: VerticalPackActivationStore;
  readonly workspaceId: string;
  readonly kind: string;
  readonly activatedAt: string;
}): void {
  // The kind leads to a pack, but the store needs a selection, so the version just found is looked
  // up again through `selectionOf`; a null there is an error, unlike a kind without a pack.
  const pack = input.registry.latestForInitializationKind(input.kind);
  if (pack === null) return;
  const { packId, packVersion } = pack.manifest;
  const selection = input.registry.selectionOf(packId, packVersion);
  if (selection === null) throw new UnknownVerticalPackError(packId, packVersion);
  input.activationStore.activate(input.workspaceId, selection, input.activatedAt);
}

/** An activation follows the latest registered revision of its pack, whatever its row names. */
export function resolveActiveVerticalPacks(registry: VerticalPackRegistry, store: VerticalPackActivationStore, workspaceId: string): VerticalPackResolution {
  const packs: ResolvedPackActivation[] = [];
  for (const { selection, activatedAt } of store.activeSelections(workspaceId)) {
    const latest = registry.latestEntry(selection.packId);
    // One unknown pack fails the whole workspace. The version reported is the one in the row,
    // since there is no registered revision to name instead.
    if (latest === null) return unknownPack(selection.packId, selection.packVersion);
    // With a row for version 2 and a latest registered version 5, the result holds the selection
    // and content of version 5 together with the time stored for the version 2 row. The row itself
    // is not rewritten.
    packs.push({ selection: latest.selection, pack: latest.pack, activatedAt });
  }
  return { status: 'resolved', packs };
}

export function resolveSessionVerticalPacks(
  registry: VerticalPackRegistry,
  store: VerticalPackActivationStore,
  workspaceId: string | null,
  sessionPackId: string | undefined,
): VerticalPackResolution {
  // Without a workspace there are no rows to read, so the session starts from an empty resolved
  // list and can still get its own pack below.
  const workspace: VerticalPackResolution = workspaceId === null ? { status: 'resolved', packs: [] } : resolveActiveVerticalPacks(registry, store, workspaceId);
  if (workspace.status === 'failed' || sessionPackId === undefined) return workspace;
  const latest = registry.latestEntry(sessionPackId);
  // A registered pack that is not marked as a session entry is refused in the same way as an
  // unknown one. The session names a pack without a version, hence the 0 in the failure.
  if (latest === null || latest.pack.manifest.sessionEntry !== true) return unknownPack(sessionPackId, 0);
  // The session's pack is checked first and compared afterwards, so a pack already active in the
  // workspace is not listed twice, and its workspace entry keeps its activation time.
  if (workspace.packs.some((entry) => entry.selection.packId === sessionPackId)) return workspace;
  return { status: 'resolved', packs: [...workspace.packs, { selection: latest.selection, pack: latest.pack, activatedAt: '' }] };
}

/**
 * Reduces the registry's list, which can hold several revisions of one pack, to the latest
 * entries, so older revisions do not add tools or home entries.
 */
function latestEntries(registry: VerticalPackRegistry): VerticalPackRegistryEntry[] {
  return registry.list().filter((entry) => isLatestEntry(registry, entry));
}

/** The first pack entered from the home screen for this entry, or none. */
export function sessionPackForHomeEntry(registry: VerticalPackRegistry | undefined, homeEntry: string | undefined): string | undefined {
  if (registry === undefined || homeEntry === undefined) return undefined;
  // When several packs claim the same home entry, the order of the registry's list decides.
  const entry = latestEntries(registry).find(({ pack }) => pack.manifest.sessionEntry === true && pack.manifest.projectInitializationKind === homeEntry);
  return entry?.selection.packId;
}

/** The directory of the pack's skills, relative to the pack. */
const skillsDirectoryOf = (manifest: VerticalPackManifest): string => manifest.skills?.root ?? 'skills';

/** Skills that carry a domain rule file: the pack's door for a session in which it is not active. */
export function verticalPackEntrySkills(manifest: VerticalPackManifest): string[] {
  // The trailing slash keeps a sibling such as "skills-old/x.md" from matching the root "skills".
  const prefix = `${skillsDirectoryOf(manifest)}/`;
  const entries: string[] = [];
  for (const rule of manifest.domainRules) {
    if (rule.source !== 'file' || !rule.path.startsWith(prefix)) continue;
    // With the root "skills", the rule path "skills/review/rules/a.md" is cut to
    // "review/rules/a.md"; its first segment gives the entry "review/SKILL.md". A second rule file
    // under "review" yields the same entry and is not added again.
    const [skill] = rule.path.slice(prefix.length).split('/');
    if (skill === undefined || skill === '') continue;
    const entry = `${skill}/SKILL.md`;
    if (!entries.includes(entry)) entries.push(entry);
  }
  return entries;
}

const toolIdsOf = (pack: ResolvedVerticalPack): string[] => (pack.toolContributions ?? []).map((contribution) => contributionIdentity(contribution).toolId);
const toolNamesOf = (pack: ResolvedVerticalPack): string[] => (pack.toolContributions ?? []).map((contribution) => contributionIdentity(contribution).name);

/** Every tool id any registered pack revision governs. */
export function verticalPackGovernedToolIds(registry: VerticalPackRegistry): Set<string> {
  return new Set(registry.list().flatMap((entry) => toolIdsOf(entry.pack)));
}

/** Admits what no pack governs, the tools of packs with entry skills, and the tools of the resolved packs. */
export function verticalPackToolIncluder(registry: VerticalPackRegistry, resolution: VerticalPackResolution): (toolId: string) => boolean {
  // The governed ids come from all registered revisions, the admitted ones from latest entries and
  // resolved packs. A tool that a newer revision has dropped therefore stays governed and is no
  // longer admitted, instead of passing as a tool without a pack.
  const governed = verticalPackGovernedToolIds(registry);
  const admitted = new Set<string>();
  for (const entry of latestEntries(registry)) {
    if (verticalPackEntrySkills(entry.pack.manifest).length > 0) for (const toolId of toolIdsOf(entry.pack)) admitted.add(toolId);
  }
  if (resolution.status === 'resolved') for (const { pack } of resolution.packs) for (const toolId of toolIdsOf(pack)) admitted.add(toolId);
  // Both sets are fixed when the filter is built, so a pack registered or activated later needs a
  // new filter. After a failed resolution, tools without a pack and those of packs with entry
  // skills still pass.
  return (toolId) => !governed.has(toolId) || admitted.has(toolId);
}

/** The tools of packs reachable through their entry skills that the run's own packs do not bring, offered on demand. */
export function verticalPackDeferredTools(registry: VerticalPackRegistry, snapshot: readonly VerticalPackSelection[]): DeferredPackTool[] {
  // Names are taken from the latest revision of each pack in the snapshot. An unknown pack adds no
  // names here, whereas `resolveVerticalPackDomainRules` fails on it.
  const activated = new Set(snapshot.flatMap((selection) => {
    const latest = registry.latest(selection.packId);
    return latest === null ? [] : toolNamesOf(latest);
  }));
  const deferred: DeferredPackTool[] = [];
  const listed = new Set<string>();
  for (const entry of latestEntries(registry)) {
    if (verticalPackEntrySkills(entry.pack.manifest).length === 0) continue;
    for (const name of toolNamesOf(entry.pack)) {
      // A name is offered once: if two packs bring the same tool name, it is listed under the
      // group of the pack that comes first in the registry's list, before sorting.
      if (activated.has(name) || listed.has(name)) continue;
      listed.add(name);
      deferred.push({ group: entry.selection.packId, name });
    }
  }
  return deferred.sort((left, right) => compareCodeUnits(left.group, right.group) || compareCodeUnits(left.name, right.name));
}

/**
 * Translates the capability ids of the older snapshot form to pack ids. An id without an entry
 * here makes the parser throw, so removing one makes stored snapshots that use it unreadable.
 */
const LEGACY_PACK_IDS: Readonly<Record<string, string>> = Object.freeze({
  'quindle.core-rules': 'legal',
  'sarvo.core-rules': 'design',
  'brevin.core-rules': 'code',
});
const LegacySelectionsSchema = lazySchema(() =>
  z.array(
    z.strictObject({
      capabilityId: z.string().min(1),
      revision: z.number().int().min(1),
      contentDigest: z.string().regex(/^sha256:[0-9a-f]{64}$/u),
    }),
  ),
);

/** Schema failures pass to the caller as schema errors. */
export function parseVerticalPackSelectionsSnapshotJson(raw: string): VerticalPackSelection[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    // Text that is not JSON and JSON that is not an array share this error code; elements of the
    // wrong shape surface as schema errors instead.
    throw new Error('vertical_pack_snapshot_invalid');
  }
  if (!Array.isArray(decoded)) throw new Error('vertical_pack_snapshot_invalid');
  if (decoded.length === 0) return [];
  const [first] = decoded;
  // The first element alone chooses the format, and the whole array is then parsed by that schema.
  // A legacy array is strict, so an element with other keys fails the parse rather than being
  // skipped.
  if (typeof first === 'object' && first !== null && !Array.isArray(first) && 'packId' in first) return z.array(VerticalPackSelectionSchema).parse(decoded);
  return LegacySelectionsSchema.parse(decoded).map(({ capabilityId, revision, contentDigest }) => {
    const packId = LEGACY_PACK_IDS[capabilityId];
    if (packId === undefined) throw new Error(`vertical_pack_snapshot_legacy_capability_unknown:${capabilityId}`);
    // A legacy entry "quindle.core-rules" with revision 3 becomes pack "legal" with version 3; the
    // digest is carried over unchanged.
    return { packId, packVersion: revision, contentDigest };
  });
}

export const DOMAIN_RULE_SEPARATOR = '\n\n---\n\n';

export type VerticalPackDomainRuleResolution =
  | { readonly status: 'resolved'; readonly content: string | null; readonly toolNames: readonly string[] }
  | Extract<VerticalPackResolution, { readonly status: 'failed' }>;

/** A run's rules follow the latest registered revision of each of its packs. */
export function resolveVerticalPackDomainRules(registry: VerticalPackRegistry, snapshot: readonly VerticalPackSelection[]): VerticalPackDomainRuleResolution {
  const texts: string[] = [];
  const names = new Set<string>();
  for (const selection of snapshot) {
    const latest = registry.latest(selection.packId);
    // An unknown pack fails the whole run's rules, so a run does not go on with part of them. The
    // version reported is the one the snapshot recorded.
    if (latest === null) return { status: 'failed', reason: 'unknown_pack', packId: selection.packId, packVersion: selection.packVersion };
    for (const rule of latest.domainRules) texts.push(rule.content);
    for (const name of toolNamesOf(latest)) names.add(name);
  }
  // Rule texts keep the order of the snapshot and, within a pack, that of its rules. Content is
  // null, not an empty string, when the packs bring no rules. Tool names are deduplicated by the
  // set and sorted, so their order does not depend on the snapshot's.
  return { status: 'resolved', content: texts.length === 0 ? null : texts.join(DOMAIN_RULE_SEPARATOR), toolNames: [...names].sort(compareCodeUnits) };
}

export interface VerticalPackGatedSkillRoot {
  readonly packId: string;
  readonly packVersion: number;
  readonly root: string;
  readonly logicalRoot: string;
  /**
   * Paths relative to the pack's skills root, the same form as `entrySkills`.
   */
  readonly pinnedFiles: ReadonlySet<string>;
  readonly entrySkills: readonly string[];
  /**
   * Takes the activation state once per call; the returned predicate answers true for a skill to
   * hide and keeps that state, so a later activation needs a new call.
   */
  hiddenSkillsFor(workspaceId: string | null, sessionId: string): (entryPath: string) => boolean;
}

/**
 * While a pack is activated its entry skills are hidden and its other skills
 * visible; while it is not, only its entry skills are visible.
 */
export function verticalPackGatedSkillRoots(
  registry: VerticalPackRegistry,
  activationStore: VerticalPackActivationStore,
  sessionPackIdFor?: (sessionId: string) => string | undefined,
): VerticalPackGatedSkillRoot[] {
  const roots: VerticalPackGatedSkillRoot[] = [];
  for (const packId of registry.packIds()) {
    const latest = registry.latestEntry(packId);
    const skills = latest?.pack.manifest.skills;
    // A pack whose manifest has no skills section gets no root, even though `skillsDirectoryOf`
    // would assume a directory for it.
    if (latest === null || skills === undefined) continue;
    const { manifest } = latest.pack;
    const { packVersion } = latest.selection;
    const prefix = `${skills.root}/`;
    // With the root "skills", the manifest path "skills/review/SKILL.md" is pinned as
    // "review/SKILL.md"; files outside the root are left out.
    const pinnedFiles = new Set(manifest.files.filter((file) => file.path.startsWith(prefix)).map((file) => file.path.slice(prefix.length)));
    const entrySkills = verticalPackEntrySkills(manifest);
    const entries = new Set(entrySkills);
    const activated = (workspaceId: string | null, sessionId: string): boolean => {
      if (workspaceId !== null) {
        const resolution = resolveActiveVerticalPacks(registry, activationStore, workspaceId);
        // The version captured when the roots were built must still be the one that resolves. Once
        // a newer revision is registered, this root no longer counts as active through the
        // workspace, and the roots have to be built again.
        if (resolution.status === 'resolved' && resolution.packs.some((entry) => entry.selection.packId === packId && entry.selection.packVersion === packVersion)) return true;
      }
      // Reached also when the workspace resolution failed, so a session can still activate its own
      // pack, provided the manifest marks it as a session entry.
      return manifest.sessionEntry === true && sessionId !== '' && sessionPackIdFor?.(sessionId) === packId;
    };
    roots.push({
      packId,
      packVersion,
      root: latest.pack.skillsRoot,
      logicalRoot: `ornik/${packId}-skills`,
      pinnedFiles,
      entrySkills,
      hiddenSkillsFor: (workspaceId, sessionId) => {
        const active = activated(workspaceId, sessionId);
        // One comparison covers both states. Active: an entry skill gives true === true and is
        // hidden, another gives false === true and is shown. Inactive: the entry skill gives true
        // === false and is shown, the other false === false and is hidden.
        return (entryPath) => entries.has(entryPath) === active;
      },
    });
  }
  return roots;
}
