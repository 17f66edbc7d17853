import { isPathWithin } from '../../governed-tools/index.js';
import type { Workspace } from './workspace-record.js';

export interface StrayDefaultPartition {
  readonly keep: Workspace;
  readonly stray: readonly Workspace[];
}

/**
 * Of several default rows (in row order), the one to keep: among those
 * strictly inside the managed root, or all when none is, the latest created,
 * the later row on a tie. Null when there is nothing to repair.
 */
export function partitionStrayDefaults(defaults: readonly Workspace[], managedRoot: string): StrayDefaultPartition | null {
  if (defaults.length <= 1) return null;
  const managed = defaults.filter((row) => row.rootPath !== managedRoot && isPathWithin(managedRoot, row.rootPath));
  const candidates = managed.length > 0 ? managed : defaults;
  let keep = candidates[0];
  for (const candidate of candidates) {
    if (keep === undefined || candidate.createdAt >= keep.createdAt) keep = candidate;
  }
  if (keep === undefined) return null;
  const kept = keep;
  return { keep: kept, stray: defaults.filter((row) => row !== kept) };
}
