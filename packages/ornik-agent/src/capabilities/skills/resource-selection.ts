/*
 * Picks at most one candidate for each kind and name and explains every candidate that loses that
 * contest through diagnostics. Candidates of kind `agents` bypass it and are kept whenever valid.
 * The others are grouped, ordered by priority and judged group by group, and the survivors are
 * sorted at the end.
 */
import { compareByKindAndName } from './resource-manifest.js';
import { compareCollated } from './resource-names.js';
import type { ResourceCandidate, ResourceDiagnostic } from './resource-types.js';

const MAX_COLLISION_DETAIL = 300;

function selectionDiagnostic(candidate: ResourceCandidate, code: string, detail?: string): ResourceDiagnostic {
  return {
    code,
    source: candidate.source,
    logicalPath: candidate.logicalPath,
    resourceKind: candidate.kind,
    resourceName: candidate.name,
    ...(detail === undefined ? {} : { detail }),
  };
}

/**
 * One winner per kind and name: the single candidate of the highest
 * priority when it is valid; a tie or an invalid winner selects nothing.
 * Instruction files never compete.
 */
export function selectCandidates(candidates: readonly ResourceCandidate[], diagnostics: ResourceDiagnostic[]): ResourceCandidate[] {
  // Losers' own diagnostics are passed on too, before any selection result is added.
  for (const candidate of candidates) diagnostics.push(...candidate.diagnostics);
  const selected: ResourceCandidate[] = [];
  const groups = new Map<string, ResourceCandidate[]>();
  for (const candidate of candidates) {
    if (candidate.kind === 'agents') {
      if (candidate.valid) selected.push(candidate);
      continue;
    }
    const key = JSON.stringify([candidate.kind, candidate.name]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [candidate]);
    else group.push(candidate);
  }
  for (const group of groups.values()) {
    // Equal priorities are ordered by logical path, which makes the collision text independent of
    // input order.
    const ordered = [...group].sort((left, right) => right.priority - left.priority || compareCollated(left.logicalPath, right.logicalPath));
    const [first, ...rest] = ordered;
    if (first === undefined) continue;
    const tied = ordered.filter((candidate) => candidate.priority === first.priority);
    // With priorities 2, 2 and 1, the first two are reported as colliding, the third as
    // overridden, and nothing is selected. Validity plays no part in a tie.
    if (tied.length > 1) {
      const detail = tied.map((candidate) => candidate.logicalPath).join(', ').slice(0, MAX_COLLISION_DETAIL);
      for (const candidate of tied) diagnostics.push(selectionDiagnostic(candidate, 'resource_name_collision', detail));
      for (const candidate of ordered.slice(tied.length)) diagnostics.push(selectionDiagnostic(candidate, 'resource_overridden'));
      continue;
    }
    // An invalid winner still blocks those below it: no lower candidate moves up, and each is
    // reported as overridden.
    if (!first.valid) diagnostics.push(selectionDiagnostic(first, 'higher_priority_resource_invalid'));
    else selected.push(first);
    for (const candidate of rest) diagnostics.push(selectionDiagnostic(candidate, 'resource_overridden'));
  }
  return selected.sort(compareByKindAndName);
}
