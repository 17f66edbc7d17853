/*
 * Turns the experts of a run's selected packs into plain references, and turns such a reference
 * back into the registered expert and the resource a child is built from. Both directions look the
 * pack up by id and version in the registry they are given and compare content digests, so changed
 * pack content ends in an error. Nothing is kept here between calls.
 */
import type { FixedExpertReference, VerticalPackSelection } from '../../runtime/run-setup/index.js';
import type { PackExpert } from './vertical-pack-loader.js';
import type { VerticalPackRegistry } from './vertical-pack-registry.js';

export const FIXED_EXPERT_PACK_SNAPSHOT_INVALID = 'fixed_expert_pack_snapshot_invalid';
export const FIXED_EXPERT_REFERENCE_INVALID = 'fixed_expert_reference_invalid';

/** Experts are frozen from the exact revision a run selected, never from a newer one. */
export function fixedExpertsForSelections(registry: VerticalPackRegistry | undefined, selections: readonly VerticalPackSelection[]): FixedExpertReference[] {
  const references: FixedExpertReference[] = [];
  for (const selection of selections) {
    // A missing registry and an unknown pack both end as null, so a selection is refused in either
    // case. With no selections the loop does not run, and an undefined registry gives an empty
    // list.
    const pack = registry?.lookup(selection.packId, selection.packVersion) ?? null;
    const registered = registry?.selectionOf(selection.packId, selection.packVersion) ?? null;
    // Id and version alone do not show that the content is the same, so the digest decides. One
    // bad selection throws for the whole list, and no partial references are returned.
    if (pack === null || registered === null || registered.contentDigest !== selection.contentDigest) throw new Error(FIXED_EXPERT_PACK_SNAPSHOT_INVALID);
    for (const expert of pack.experts ?? []) {
      const { definition } = expert;
      // Pack 'legal' with expert 'drafter' gives the ref 'legal/drafter', which resolving builds
      // again and compares.
      references.push({
        ref: `${selection.packId}/${definition.id}`,
        pack: { packId: selection.packId, packVersion: selection.packVersion, contentDigest: selection.contentDigest },
        expertId: definition.id,
        name: definition.name,
        description: definition.description,
        instructionsSha256: expert.instructionsSha256,
        tools: definition.tools.map(({ toolId, revision }) => ({ toolId, revision })),
      });
    }
  }
  return references;
}

/** The registered expert a frozen reference names, only when every field still matches. */
export function resolveFixedExpert(registry: VerticalPackRegistry, reference: FixedExpertReference): PackExpert {
  const { packId, packVersion, contentDigest } = reference.pack;
  const registered = registry.selectionOf(packId, packVersion);
  const expert = registry.lookup(packId, packVersion)?.experts?.find((candidate) => candidate.definition.id === reference.expertId);
  // The tools are compared as JSON text, so order counts: the same two tools swapped do not match,
  // nor do the same fields written in another key order.
  const matches =
    registered !== null &&
    registered.contentDigest === contentDigest &&
    expert !== undefined &&
    expert.instructionsSha256 === reference.instructionsSha256 &&
    reference.ref === `${packId}/${expert.definition.id}` &&
    reference.name === expert.definition.name &&
    reference.description === expert.definition.description &&
    JSON.stringify(reference.tools) === JSON.stringify(expert.definition.tools);
  // An unknown pack, a missing expert and a differing field all end in this one code, so the
  // caller cannot tell from it which check failed.
  if (!matches || expert === undefined) throw new Error(FIXED_EXPERT_REFERENCE_INVALID);
  return expert;
}

/** What a run's child needs of a resolved expert to build its own resources: the pinned instructions and skills. */
export interface FixedExpertResource {
  readonly instructions: { readonly content: string; readonly sha256: string };
  readonly skillSource: string;
  readonly skills: readonly string[];
  readonly root?: string;
  readonly pinnedFiles: readonly string[];
  readonly pinnedHashes: Readonly<Record<string, string>>;
}

export function fixedExpertResource(expert: PackExpert): FixedExpertResource {
  const { definition } = expert;
  // The freeze covers the outer object only. The skills, pinned files and hashes are copied into
  // new collections, so a later change to the expert's own does not reach the resource, and root
  // is left out altogether when the expert has no skills root.
  return Object.freeze({
    instructions: { content: expert.instructions, sha256: expert.instructionsSha256 },
    skillSource: definition.skillSource,
    skills: [...definition.skills],
    ...(expert.skillsRoot === undefined ? {} : { root: expert.skillsRoot }),
    pinnedFiles: [...expert.pinnedSkillFiles],
    pinnedHashes: Object.fromEntries(expert.pinnedSkillHashes),
  });
}
