import type { RunLoopExecution, RunToolSnapshotEntry } from '../runtime/index.js';
import type { KernelLoopTool } from './kernel-loop-tool.js';

/** The tools of one turn: what the model is offered, and the snapshot entry behind each name. */
export interface TurnToolCatalog {
  advertise(): readonly KernelLoopTool[];
  entryFor(name: string): RunToolSnapshotEntry | undefined;
}

export type TurnToolAssembly = { readonly ok: true; readonly catalog: TurnToolCatalog } | { readonly ok: false; readonly code: string };

function loopTool(entry: RunToolSnapshotEntry): KernelLoopTool {
  const { description, parameters } = entry;
  return {
    name: entry.name,
    execution: 'serialized',
    ...(typeof description === 'string' ? { description } : {}),
    ...(parameters === undefined ? {} : { parameters }),
  };
}

/** The run's snapshot tools it may call, in snapshot order, each run alone. */
export function assembleTurnModelTools(execution: RunLoopExecution): TurnToolAssembly {
  const allowed = new Set(execution.tools.allowedToolNames);
  const entries = execution.tools.snapshot.filter((entry) => allowed.has(entry.name));
  const byName = new Map(entries.map((entry) => [entry.name, entry] as const));
  const advertised = Object.freeze(entries.map(loopTool));
  return { ok: true, catalog: { advertise: () => advertised, entryFor: (name) => byName.get(name) } };
}
