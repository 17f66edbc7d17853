/*
 * Gives a run fixed, empty answers about skills and prompts, and passes the release of a session
 * on to the runtime when there is one. A run starts from `prepare`, whose null result means no
 * resources; `finishTurn` accepts that same null. No state is kept here per session or per turn.
 */
import type { DeclarativeResourceRuntime } from '../capabilities/skills/index.js';
import type { RunExecutionSettlement, RunLoopExecution } from '../runtime/index.js';
import type { DurableTurn, NeutralSessionEntryDraft, NeutralSessionEntryRecord, ResourceInvocation } from '../session/index.js';

/** A run's resources for its turn. */
export interface PreparedResources {
  /**
   * Null when the request invoked no resource.
   */
  readonly invocation: ResourceInvocation | null;
  /** The expanded prompt or skill text, when the request invoked one. */
  readonly effectiveRequest?: string;
  readonly initialFacts: readonly NeutralSessionEntryDraft[];
  readonly revision?: string;
}

export interface ResourceQuery {
  readonly revision: string | null;
  readonly commands: readonly unknown[];
  readonly catalog: unknown;
}

export interface BraskResourceCoordinatorDependencies {
  readonly runtime?: DeclarativeResourceRuntime;
}

/**
 * The sessions' skill and prompt resources. None are frozen or prepared yet:
 * every run goes ahead without resources.
 */
export class BraskResourceCoordinator {
  /**
   * Optional, and used only to release sessions; without it a release does nothing.
   */
  readonly #runtime: DeclarativeResourceRuntime | undefined;

  constructor(dependencies: BraskResourceCoordinatorDependencies) {
    this.#runtime = dependencies.runtime;
  }

  hasSession(_sessionId: string): boolean {
    return false;
  }

  freezeSession(_sessionId: string, _workspaceId: string | null, _workspaceRoot: string | null): string | undefined {
    return undefined;
  }

  releaseSession(sessionId: string): void {
    this.#runtime?.releaseSession(sessionId);
  }

  prepare(_execution: RunLoopExecution, _baseEntries: readonly NeutralSessionEntryRecord[]): PreparedResources | null {
    return null;
  }

  finishTurn(_resource: PreparedResources | null, _durable: DurableTurn | undefined): void {}

  flushPendingRevision(_durable: DurableTurn): void {}

  acknowledgePendingRevision(_durable: DurableTurn): void {}

  /**
   * Always settles as failed. With a durable turn the settlement also names its request entry;
   * without one the `transcript` key is left out entirely rather than set to undefined.
   */
  settleReload(_execution: RunLoopExecution, _resource: PreparedResources, durable: DurableTurn | undefined): RunExecutionSettlement {
    return {
      status: 'failed',
      code: 'resource_reload_unavailable',
      ...(durable === undefined ? {} : { transcript: { requestEntryId: durable.requestEntryId } }),
    };
  }

  /**
   * Ignores its arguments and returns a new object each time, so a caller that changes the list
   * does not affect the next query.
   */
  sessionForQuery(_sessionId: string, _workspaceId: string | null, _workspaceRoot: string | null, _options: unknown): ResourceQuery {
    return { revision: null, commands: [], catalog: null };
  }
}
