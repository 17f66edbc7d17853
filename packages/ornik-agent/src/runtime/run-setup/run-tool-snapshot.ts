import { deepFreeze } from '../../support/index.js';
import { RUN_TOOL_SNAPSHOT_VERSION } from './queued-run-row.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from './run-tool-governance.js';

export interface TolerantRunToolSnapshot {
  readonly entries: readonly RunToolSnapshotEntry[];
  readonly droppedToolIds: readonly string[];
}

/** Recorded for a dropped element whose tool id cannot be read. */
export const UNREADABLE_TOOL_ID = 'unknown';

const readableToolId = (element: unknown): string => {
  if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
    const toolId: unknown = (element as { toolId?: unknown }).toolId;
    if (typeof toolId === 'string' && toolId !== '') return toolId;
  }
  return UNREADABLE_TOOL_ID;
};

type EntryReader = Pick<RunToolGovernance, 'parseRunToolSnapshotEntry'>;

/**
 * The last snapshot each reader gave: runs queued one after another mostly
 * froze the same tools, so the same text is read again. The result is
 * deeply frozen, so handing it out twice is handing out the same value.
 */
const LAST_READ = new WeakMap<EntryReader, { readonly version: number; readonly json: string; readonly snapshot: TolerantRunToolSnapshot }>();

/**
 * Reads a run's frozen tool snapshot, keeping the valid entries in their
 * order and naming the ones it drops. Throws for another snapshot version
 * and for text that is not a JSON array. The entries are deeply frozen.
 */
export function parseTolerantVersionedRunToolSnapshot(version: number, json: string, tools: EntryReader): TolerantRunToolSnapshot {
  const last = LAST_READ.get(tools);
  if (last !== undefined && last.version === version && last.json === json) return last.snapshot;
  const snapshot = readSnapshot(version, json, tools);
  LAST_READ.set(tools, { version, json, snapshot });
  return snapshot;
}

function readSnapshot(version: number, json: string, tools: EntryReader): TolerantRunToolSnapshot {
  if (version !== RUN_TOOL_SNAPSHOT_VERSION) throw new Error(`run_tool_snapshot_version_unsupported:${version}`);
  const decoded: unknown = JSON.parse(json);
  if (!Array.isArray(decoded)) throw new Error('run_tool_snapshot_not_array');
  const entries: RunToolSnapshotEntry[] = [];
  const droppedToolIds: string[] = [];
  for (const element of decoded as unknown[]) {
    try {
      entries.push(deepFreeze(tools.parseRunToolSnapshotEntry(element)));
    } catch {
      droppedToolIds.push(readableToolId(element));
    }
  }
  return Object.freeze({ entries: Object.freeze(entries), droppedToolIds: Object.freeze(droppedToolIds) });
}
