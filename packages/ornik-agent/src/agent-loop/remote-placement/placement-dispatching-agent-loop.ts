import type { RunAgentLoop, RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import { isCloudEnvironmentId } from '../../runtime/subagents/index.js';
import type { RemotePlacementPolicy } from './remote-placement-policy.js';
import { RemotePlacementRunCoordinator, type RemotePlacementConfig } from './remote-placement-run-coordinator.js';

/** Answers "local" or anything else, which means remote. */
export interface PlacementPolicy {
  decide(input: RunLoopExecution): 'local' | { readonly placement: 'remote'; readonly reason: string };
}

export class AlwaysLocalPlacementPolicy implements PlacementPolicy {
  decide(): 'local' {
    return 'local';
  }
}

/** Remote exactly for a child of a run that asked for a cloud environment; everything else runs here. */
export class CapabilityFirstPlacementPolicy implements PlacementPolicy {
  decide(input: RunLoopExecution): 'local' | { readonly placement: 'remote'; readonly reason: string } {
    const { session } = input;
    if (session.participantOrdinal === undefined || !isCloudEnvironmentId(session.environment)) return 'local';
    return { placement: 'remote', reason: 'capability_first' };
  }
}

export interface PlacementDispatchingAgentLoopOptions<Loop extends RunAgentLoop> {
  readonly local: Loop;
  readonly config: RemotePlacementConfig;
  readonly policy?: Partial<RemotePlacementPolicy>;
  readonly placementPolicy?: PlacementPolicy;
}

interface CoordinatorEntry {
  readonly coordinator: RemotePlacementRunCoordinator;
  readonly controller: AbortController;
}

/**
 * The local loop with `execute` replaced: a placement policy sends a child
 * to the coordinator of its parent run, which lives as long as the parent's
 * own execution (its signal, not a child's), so stopping one child never
 * cancels its siblings.
 */
export function createPlacementDispatchingAgentLoop<Loop extends RunAgentLoop>(options: PlacementDispatchingAgentLoopOptions<Loop>): Loop {
  const { local, config } = options;
  const placementPolicy = options.placementPolicy ?? new AlwaysLocalPlacementPolicy();
  const parentSignals = new Map<string, AbortSignal>();
  const coordinators = new Map<string, CoordinatorEntry>();

  const drop = (runId: string, entry: CoordinatorEntry) => {
    if (coordinators.get(runId) === entry) coordinators.delete(runId);
    entry.controller.abort();
  };

  const coordinatorOf = (runId: string, childSignal: AbortSignal): RemotePlacementRunCoordinator => {
    const existing = coordinators.get(runId);
    if (existing !== undefined) return existing.coordinator;
    // Without a known parent execution the child's own signal is all there is to bound the coordinator.
    const runSignal = parentSignals.get(runId) ?? childSignal;
    const controller = new AbortController();
    const entry: CoordinatorEntry = { coordinator: new RemotePlacementRunCoordinator(config, options.policy ?? {}, runId, controller.signal), controller };
    if (runSignal.aborted) {
      controller.abort();
      return entry.coordinator;
    }
    coordinators.set(runId, entry);
    runSignal.addEventListener('abort', () => drop(runId, entry), { once: true });
    return entry.coordinator;
  };

  const executeParent = async (input: RunLoopExecution): Promise<RunExecutionSettlement> => {
    const { runId } = input.session;
    parentSignals.set(runId, input.ports.controls.signal);
    try {
      return await local.execute(input);
    } finally {
      if (parentSignals.get(runId) === input.ports.controls.signal) parentSignals.delete(runId);
      const entry = coordinators.get(runId);
      if (entry !== undefined) drop(runId, entry);
    }
  };

  const execute = async (input: RunLoopExecution): Promise<RunExecutionSettlement> => {
    const decision = placementPolicy.decide(input);
    if (decision === 'local') {
      // Infrastructure requests of the run (a workflow compiler) carry no ordinal either, but are not its own execution.
      const isParent = input.session.participantOrdinal === undefined && input.session.modelRequestPurpose === undefined;
      return isParent ? executeParent(input) : local.execute(input);
    }
    const signal = input.ports.controls.signal;
    try {
      return await coordinatorOf(input.session.runId, signal).executeChild(input.session, signal);
    } catch (error: unknown) {
      return {
        status: 'failed',
        code: 'subagent_remote_unreachable',
        detail: `remote placement coordinator threw: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  };

  return new Proxy(local, {
    get(target, property, receiver) {
      if (property === 'execute') return execute;
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
