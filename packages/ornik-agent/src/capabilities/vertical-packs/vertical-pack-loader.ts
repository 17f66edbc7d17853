/*
 * Turns a pack directory into one frozen, resolved revision or throws. The load reads the
 * directory, has it validated against its manifest, and then checks bound tools, skills root, rule
 * texts and experts in that order, so the first check that fails decides the error code. Rule
 * files and expert instructions come from the map of bytes that validation returns, not from a
 * second read of the disk. Their hashes are compared with the inventory again here, because the
 * two resolvers are exported and can be called with other maps.
 */
import { stat } from 'node:fs/promises';
import { lazySchema } from '../../protocol/index.js';
import { join } from 'node:path';
import { z } from 'zod';
import type { ToolContribution } from '../../protocol/index.js';
import { sha256Hex } from './vertical-pack-digest.js';
import { VerticalPackError } from './vertical-pack-error.js';
import type { PackExpertDefinition, VerticalPackManifest } from './vertical-pack-manifest.js';
import type { VerticalPackLimits } from './vertical-pack-paths.js';
import { readVerticalPackDirectory, validateVerticalPackSource } from './vertical-pack-source.js';

export interface ResolvedDomainRule {
  readonly capabilityId: string;
  readonly revision: number;
  readonly name: string;
  readonly description: string;
  readonly content: string;
  /**
   * For an inline rule the digest of its text as UTF-8, for a file rule the digest of the raw
   * bytes of the file.
   */
  readonly contentSha256: string;
}

/** One fixed expert of a pack, with its instructions and the pinned files of its skills. */
export interface PackExpert {
  readonly definition: PackExpertDefinition;
  readonly instructions: string;
  readonly instructionsSha256: string;
  readonly skillsRoot?: string;
  /**
   * Keyed by the path below the skills root, such as `charts/SKILL.md`; empty when the expert
   * declares no root.
   */
  readonly pinnedSkillHashes: ReadonlyMap<string, string>;
  readonly pinnedSkillFiles: ReadonlySet<string>;
}

/** A loaded pack revision: the unit the registry keeps. */
export interface ResolvedVerticalPack {
  readonly manifest: VerticalPackManifest;
  readonly domainRules: readonly ResolvedDomainRule[];
  readonly toolContributions?: readonly ToolContribution[];
  /** Absolute: the pack's skills directory, or the pack directory without declared skills. */
  readonly skillsRoot: string;
  /**
   * Missing when the manifest has no `experts` field; an empty list in the manifest gives an empty
   * array here.
   */
  readonly experts?: readonly PackExpert[];
}

export interface LoadVerticalPackOptions {
  readonly limits?: Partial<VerticalPackLimits>;
  /**
   * Paths that may lie in the directory although the inventory does not list them.
   */
  readonly toleratedFiles?: readonly string[];
  readonly toolContributions?: readonly ToolContribution[];
  readonly admitExperts?: boolean;
}

// A leading byte order mark is dropped, so a rule file that has one no longer matches its digest as text.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
// Instructions keep the mark: a child run checks their text against the digest of the file's bytes.
const EXACT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function resolveVerticalPackDomainRuleContents(manifest: VerticalPackManifest, files: ReadonlyMap<string, Buffer>): ResolvedDomainRule[] {
  const inventory = new Map(manifest.files.map((file) => [file.path, file.sha256]));
  return manifest.domainRules.map((rule) => {
    const base = { capabilityId: rule.capabilityId, revision: rule.revision, name: rule.name, description: rule.description };
    if (rule.source === 'inline') {
      // The manifest schema checks only that the digest has the form of one; here it is compared
      // with the text it stands beside.
      if (sha256Hex(rule.content) !== rule.contentSha256) throw new VerticalPackError('pack_manifest_hash_mismatch', `rule ${rule.capabilityId}`);
      return { ...base, content: rule.content, contentSha256: rule.contentSha256 };
    }
    const bytes = files.get(rule.path);
    const digest = inventory.get(rule.path);
    if (bytes === undefined || digest === undefined || sha256Hex(bytes) !== digest) throw new VerticalPackError('pack_manifest_hash_mismatch', `rule ${rule.capabilityId}`);
    let content: string;
    try {
      // Bytes can match their digest and still not be UTF-8. The fatal decoder throws on them
      // instead of putting in replacement characters, which would change the rule text silently.
      content = STRICT_UTF8.decode(bytes);
    } catch {
      throw new VerticalPackError('pack_manifest_invalid', `rule ${rule.capabilityId} not utf-8`);
    }
    return { ...base, content, contentSha256: digest };
  });
}

/**
 * `lookup` and `a_1` pass; `Lookup`, `_x` and `1a` do not.
 */
const MODEL_VISIBLE_NAME = /^[a-z][a-z0-9_]*$/u;
const BoundDefinitionSchema = lazySchema(() =>
  z.object({ toolId: z.string(), revision: z.string(), name: z.string() }),
);
const compareCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** The tool id, revision and model-visible name of a contribution's declaration. */
export function contributionIdentity(contribution: ToolContribution): z.infer<typeof BoundDefinitionSchema> {
  return BoundDefinitionSchema.parse(contribution.definition);
}

/** The governed tools a manifest declares are exactly those bound to it. */
export function assertGovernedToolsBound(manifest: VerticalPackManifest, contributions: readonly ToolContribution[] = []): void {
  const bound = contributions.map(contributionIdentity);
  // Names are checked before identities, so a badly named tool is reported as such even when its
  // id and revision do not match either.
  for (const { name } of bound) {
    if (!MODEL_VISIBLE_NAME.test(name)) {
      throw new VerticalPackError('pack_tool_name_invalid', `${manifest.packId}: ${name} (model-visible names must match ^[a-z][a-z0-9_]*$)`);
    }
  }
  // Both lists are sorted so that they can be compared index by index, whatever order they came
  // in. A tool bound twice makes the lengths differ and is a mismatch, and so is a tool bound to a
  // pack that declares none.
  const declared = (manifest.governedTools ?? []).map(({ toolId, revision }) => `${toolId}@${revision}`).sort(compareCodeUnits);
  const boundIdentities = bound.map(({ toolId, revision }) => `${toolId}@${revision}`).sort(compareCodeUnits);
  if (declared.length === 0 && boundIdentities.length === 0) return;
  if (boundIdentities.length === 0) throw new VerticalPackError('pack_tools_unbound', `${manifest.packId}: ${declared.join(', ')}`);
  if (declared.length !== boundIdentities.length || declared.some((identity, index) => identity !== boundIdentities[index])) {
    throw new VerticalPackError('pack_tools_mismatch', `${manifest.packId}: declared [${declared.join(', ')}] but bound [${boundIdentities.join(', ')}]`);
  }
}

function resolveExpert(packDirectory: string, manifest: VerticalPackManifest, files: ReadonlyMap<string, Buffer>, definition: PackExpertDefinition): PackExpert {
  const inventory = manifest.files.find((file) => file.path === definition.instructionsPath);
  const bytes = files.get(definition.instructionsPath);
  if (inventory === undefined || bytes === undefined) throw new VerticalPackError('pack_expert_instructions_missing');
  const instructionsSha256 = sha256Hex(bytes);
  if (instructionsSha256 !== inventory.sha256) throw new VerticalPackError('pack_expert_instructions_corrupt');
  const instructions = EXACT_UTF8.decode(bytes);
  // `trim` also removes a byte order mark, so instructions made up of the mark and white space
  // count as empty.
  if (instructions.trim() === '') throw new VerticalPackError('pack_expert_instructions_empty');
  const pinnedSkillHashes = new Map<string, string>();
  const root = definition.skillsRoot;
  if (root !== undefined) {
    // The slash in the prefix keeps root `skills` from taking in `skills-old/a.md`. The slice
    // drops root and slash: with `expert-skills`, 13 characters, `expert-skills/charts/ref.md` is
    // cut at 14 and leaves `charts/ref.md`.
    for (const file of manifest.files) if (file.path.startsWith(`${root}/`)) pinnedSkillHashes.set(file.path.slice(root.length + 1), file.sha256);
  }
  return Object.freeze({
    definition,
    instructions,
    instructionsSha256,
    ...(root === undefined ? {} : { skillsRoot: join(packDirectory, root) }),
    pinnedSkillHashes,
    pinnedSkillFiles: new Set(pinnedSkillHashes.keys()),
  });
}

/** Experts reach a pack only when its caller admits them. */
export function resolvePackExperts(packDirectory: string, manifest: VerticalPackManifest, files: ReadonlyMap<string, Buffer>, admitted: boolean): PackExpert[] {
  const definitions = manifest.experts ?? [];
  // This comes before the admission check, so a pack with an empty list of experts loads without
  // being admitted.
  if (definitions.length === 0) return [];
  if (!admitted) throw new VerticalPackError('pack_experts_unbound');
  return definitions.map((definition) => resolveExpert(packDirectory, manifest, files, definition));
}

/** Reads, verifies and binds one pack directory; a failed load leaves nothing behind. */
export async function loadVerticalPackFromDirectory(packDirectory: string, options: LoadVerticalPackOptions = {}): Promise<ResolvedVerticalPack> {
  const source = await readVerticalPackDirectory(packDirectory, options.limits);
  const validated = validateVerticalPackSource(source, {
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.toleratedFiles === undefined ? {} : { toleratedFiles: options.toleratedFiles }),
  });
  const { manifest, files } = validated;
  assertGovernedToolsBound(manifest, options.toolContributions);
  // A root of `.` joins to the pack directory itself.
  const skillsRoot = manifest.skills === undefined ? packDirectory : join(packDirectory, manifest.skills.root);
  if (manifest.skills !== undefined) {
    // Any failure of `stat` counts as "not a directory", so a missing root is reported with a pack
    // error code and not with the file system's own error.
    const isDirectory = await stat(skillsRoot).then((stats) => stats.isDirectory(), () => false);
    if (!isDirectory) throw new VerticalPackError('pack_entry_path_invalid', `skills.root ${skillsRoot}`);
  }
  const domainRules = resolveVerticalPackDomainRuleContents(manifest, files);
  const experts = manifest.experts === undefined ? undefined : resolvePackExperts(packDirectory, manifest, files, options.admitExperts === true);
  return Object.freeze({
    manifest,
    domainRules,
    ...(options.toolContributions === undefined ? {} : { toolContributions: options.toolContributions }),
    skillsRoot,
    ...(experts === undefined ? {} : { experts }),
  });
}
