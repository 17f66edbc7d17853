import { discoverSkills } from './resource-discovery.js';
import { compareCodeUnits } from './resource-names.js';
import type { ResourceDiagnostic } from './resource-types.js';

export type SkillDirectoryAdmission = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly codes: readonly string[] };

/**
 * Whether discovery would take the directory as exactly one valid skill of
 * the product's root, and under which name. Failures that abort discovery,
 * such as a file changed while it was read, reach the caller.
 */
export async function admitSkillDirectoryForAgent(directory: string): Promise<SkillDirectoryAdmission> {
  const diagnostics: ResourceDiagnostic[] = [];
  const candidates = await discoverSkills({ source: 'ornik', priority: 0, root: directory, logicalRoot: 'ornik/skills' }, diagnostics);
  const [candidate, second] = candidates;
  if (candidate === undefined) return { ok: false, codes: ['skill_entry_missing'] };
  if (second !== undefined) return { ok: false, codes: ['skill_entry_ambiguous'] };
  if (candidate.valid) return { ok: true, name: candidate.name };
  const codes = [...new Set([...diagnostics, ...candidate.diagnostics].map((diagnostic) => diagnostic.code))].sort(compareCodeUnits);
  return { ok: false, codes: codes.length === 0 ? ['skill_invalid'] : codes };
}
