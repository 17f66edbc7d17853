/*
 * Turns the engine's compaction events into run-loop signals and sees to it that a compaction ends
 * at most once. The states map, keyed by compact id, is shared by the three exported functions: a
 * request event opens an entry, and whichever final signal comes first marks it terminal, which
 * silences the rest. Completion also needs the recorded fact for the same id, so that must be in
 * place before the event is mapped.
 */
import type { CompactRequest, LoopEvent } from '@brask/agent-loop';
import type { RunLoopSignal } from '../../runtime/execution/index.js';
import { braskModelFailureCode } from '../model-context/index.js';
import { compactionBoundaryId } from './compaction-boundary-id.js';
import type { CompactionFact, CompactionSignalState, CompactionSignalStates } from './compaction-signal-state.js';

/**
 * Marks the state terminal while building the signal, so a caller must emit what it gets: a second
 * try for the same compaction yields nothing.
 */
function failed(state: CompactionSignalState, code: string, aborted: boolean, willRetry: boolean): RunLoopSignal {
  state.terminal = true;
  return { type: 'compaction.failed', boundaryId: state.boundaryId, reason: state.reason, aborted, willRetry, code };
}

/** The compaction signal of an engine event; a compaction already closed, or never opened, gives nothing. */
export function mapCompactionEvent(
  event: LoopEvent,
  facts: ReadonlyMap<string, CompactionFact>,
  states: CompactionSignalStates,
): RunLoopSignal | null {
  if (!('compactId' in event.ids)) return null;
  const { compactId } = event.ids;
  const state = states.get(compactId);
  if (event.type === 'compact-requested') {
    // A repeated request neither restarts the compaction nor reopens a closed one.
    if (state !== undefined) return null;
    const opened: CompactionSignalState = {
      boundaryId: compactionBoundaryId(compactId),
      reason: event.reason === 'hard-limit' ? 'overflow' : 'threshold',
      terminal: false,
    };
    states.set(compactId, opened);
    return { type: 'compaction.started', boundaryId: opened.boundaryId, reason: opened.reason };
  }
  if (state === undefined || state.terminal) return null;
  switch (event.type) {
    case 'compact-completed': {
      const fact = facts.get(compactId);
      // Without a fact the state stays open, so a later failure or settleAbortedCompactions can
      // still close it.
      if (fact === undefined) return null;
      state.terminal = true;
      return { type: 'compaction.completed', boundaryId: state.boundaryId, reason: state.reason, ...fact, willRetry: false };
    }
    case 'compact-failed':
      // The mapped model failure code wins over the engine's own, but whether it counts as aborted
      // is read from the engine's code.
      return failed(state, braskModelFailureCode(event.error) ?? event.error.code, event.error.code === 'aborted', false);
    // A deferral is the one failure here that announces a retry; it still closes this compact id.
    case 'compact-deferred':
      return failed(state, 'compaction_deferred', false, true);
    case 'compact-skipped':
      return failed(state, 'compaction_skipped', false, false);
    default:
      return null;
  }
}

/** Closes a compaction from the host with its own code; nothing when it is unknown or closed. */
export function emitCompactionFailure(
  request: Pick<CompactRequest, 'ids'>,
  emit: (signal: RunLoopSignal) => void,
  states: CompactionSignalStates,
  code: string,
  aborted: boolean,
): void {
  const state = states.get(request.ids.compactId);
  if (state === undefined || state.terminal) return;
  emit(failed(state, code, aborted, false));
}

/** Every compaction still open is closed as aborted: the run was stopped under it. */
export function settleAbortedCompactions(emit: (signal: RunLoopSignal) => void, states: CompactionSignalStates): void {
  // Closed entries remain in the map, hence the check; calling this twice emits nothing new.
  for (const state of states.values()) {
    if (!state.terminal) emit(failed(state, 'aborted', true, false));
  }
}
