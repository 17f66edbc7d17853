import {
  IM_PROJECT_TARGET_MAX_CANDIDATES,
  IM_PROJECT_TARGET_MAX_DISPLAY_NAME_LENGTH,
  IM_PROJECT_TARGET_MAX_SELECTION_ID_LENGTH,
} from './im-project-target-bounds.js';
import type { ImProjectCandidate } from './im-project-candidate.js';

/**
 * The active, available candidates as frozen copies, in their order; null when the catalog is
 * invalid. Every candidate is checked, kept or not, so one malformed entry refuses the whole list.
 */
export function boundedActiveImProjectCatalog(
  candidates: readonly ImProjectCandidate[],
): readonly ImProjectCandidate[] | null {
  if (candidates.length > IM_PROJECT_TARGET_MAX_CANDIDATES) return null;
  const kept: ImProjectCandidate[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const { selectionId, displayName } = candidate;
    if (typeof selectionId !== 'string' || selectionId.length === 0) return null;
    if (selectionId.length > IM_PROJECT_TARGET_MAX_SELECTION_ID_LENGTH) return null;
    if (typeof displayName !== 'string' || displayName.trim().length === 0) return null;
    if (displayName.length > IM_PROJECT_TARGET_MAX_DISPLAY_NAME_LENGTH) return null;
    if (candidate.lifecycle !== 'active' || candidate.availability !== 'available') continue;
    if (seen.has(selectionId)) return null;
    seen.add(selectionId);
    kept.push(Object.freeze({ ...candidate }));
  }
  return Object.freeze(kept);
}
