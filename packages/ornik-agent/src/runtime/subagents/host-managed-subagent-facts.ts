/*
 * Gives one run a single place to record what its subagent tasks did and to turn a finished
 * orchestration into a tool result. Facts pass through to a catalog opened on first use: planning
 * is reserved first, then attempts are reserved and settled, then tasks are ended, and finalizing
 * comes last. Finalizing publishes the receipt, joins it with the planned tasks and the caller's
 * child views, and builds the text and details from them. Apart from the catalog, the one piece of
 * changing state is the tail of the writer queue.
 */
import type { RunAgentActivityParticipant } from '../../protocol/index.js';
import { safeDirectChild, type ChildView } from './child-views.js';
import type { OpaqueIdentityAllocator } from './opaque-identity-allocator.js';
import { buildReceiptPages } from './orchestration-receipt-pages.js';
import {
  openResearchExecutionFactCatalog,
  ResearchExecutionCatalogError,
  type ResearchExecutionFactCatalog,
} from './research-execution-fact-catalog.js';
import type {
  AttemptReservation,
  NotStartedReason,
  OrchestrationReceipt,
  PlannedTaskFact,
  PlanningFact,
  RunScope,
  StartedAttemptFact,
  TaskTerminalFact,
} from './research-execution-facts.js';
import { boundedHostCode } from './subagent-host-codes.js';
import { renderRemedyText, safeRemedyHint } from './subagent-remedy-hints.js';
import { subagentErrorResult, textItem, type SubagentErrorDetails, type SubagentToolResult } from './subagent-tool-result.js';

const MAX_REMEDY_LINES = 3;
/**
 * Starts with a space because it is appended straight after the full stop of a failure line.
 */
const DEADLINE_SENTENCE = ' The execution exceeded its deadline. Inspect existing partial results before retrying only unfinished work.';

export type OrchestrationMode = 'single' | 'parallel' | 'chain' | 'workflow';
export type OrchestrationStatus = 'completed' | 'partial' | 'failed';

export interface OrchestrationDetails {
  readonly kind: 'pi_subagents';
  readonly mode: OrchestrationMode;
  readonly status: OrchestrationStatus;
  readonly children: readonly ChildView[];
  readonly participants: readonly RunAgentActivityParticipant[];
}

/**
 * Both shapes share `kind`; the error one carries a `code` in its details in place of status and
 * children.
 */
export type OrchestrationResult = SubagentToolResult<OrchestrationDetails> | SubagentToolResult<SubagentErrorDetails>;

export interface HostManagedSubagentFactsOptions {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
}

export interface HostManagedSubagentFactsDependencies {
  readonly options: HostManagedSubagentFactsOptions;
  /** The run's one allocator, shared with admission and the background jobs. */
  readonly identityAllocator: OpaqueIdentityAllocator;
}

/**
 * The ordinal sits in a different field for each execution kind. The result is what a child view's
 * `index` is compared with, so the two have to count alike.
 */
function plannedOrdinal(task: PlannedTaskFact | undefined): number | undefined {
  if (task === undefined) return undefined;
  return task.executionKind === 'subagent' ? task.directTaskOrdinal : task.taskOrdinal;
}

/**
 * A partial outcome counts as completed, while a task that never started does not: one completed
 * and one not started make 1 of 2, a partial orchestration.
 */
function isCompleted(task: TaskTerminalFact): boolean {
  return task.terminal.kind === 'started' && (task.terminal.outcome === 'completed' || task.terminal.outcome === 'partial');
}

/**
 * The run's door to its research execution facts: it opens the catalog on
 * first use, forwards every fact under the run's scope, serialises the
 * workspace writers of all children and turns a finished orchestration into
 * the tool result the parent model reads.
 */
export class HostManagedSubagentFacts {
  readonly #scope: RunScope;
  readonly #allocator: OpaqueIdentityAllocator;
  #catalog: ResearchExecutionFactCatalog | undefined;
  /**
   * Settles when the last writer that asked has finished. It starts resolved, so the first writer
   * has nobody to wait for.
   */
  #writerTail: Promise<void> = Promise.resolve();

  constructor(dependencies: HostManagedSubagentFactsDependencies) {
    const { runId, sessionId, workspaceId } = dependencies.options;
    // Copies the three ids and freezes them, so later changes to the options object cannot move
    // the run's facts to another scope.
    this.#scope = Object.freeze({ runId, sessionId, workspaceId });
    this.#allocator = dependencies.identityAllocator;
  }

  catalog(): ResearchExecutionFactCatalog {
    // Opening is put off until a fact is written or read, and the assignment keeps that catalog
    // for the life of the object.
    this.#catalog ??= openResearchExecutionFactCatalog(this.#scope, { identityAllocator: this.#allocator });
    return this.#catalog;
  }

  scope(): RunScope {
    return this.#scope;
  }

  /**
   * Runs writers one at a time in the order they asked, across all children
   * of the run. A writer whose signal was aborted by the time its turn comes
   * fails with the abort reason without running; the lease passes on in every case.
   */
  async withWriterLease<T>(enabled: boolean, signal: AbortSignal | undefined, operation: () => Promise<T>): Promise<T> {
    // Callers without the lease neither wait for it nor hold up those behind them.
    if (!enabled) return operation();
    // No await stands between reading the tail and replacing it, so call order is queue order.
    // With A, B and C asking in turn, B waits for A's promise and C for B's. An operation must not
    // await a second lease from inside its own: that one would wait for the operation itself.
    const predecessor = this.#writerTail;
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the `try` begins.
    // Nothing can reject this promise, so a failed writer cannot fail its successor.
    this.#writerTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await predecessor;
      // Checked after the wait, so an aborted writer keeps its place until its predecessor ends
      // and the next one cannot overtake a running write.
      signal?.throwIfAborted();
      // The `await` matters: without it `finally` would release the lease while the operation was
      // still writing.
      return await operation();
    } finally {
      release();
    }
  }

  /**
   * The request type leaves the scope out because it is added here, as in the other forwarding
   * methods that take a request.
   */
  reservePlanning(request: { readonly orchestrationToolCallId: string; readonly tasks: readonly PlannedTaskFact[] }): PlanningFact {
    return this.catalog().reservePlanning({ scope: this.#scope, ...request });
  }

  reserveAttempt(request: { readonly orchestrationToolCallId: string; readonly plannedTaskId: string; readonly attemptOrdinal: number }): AttemptReservation {
    return this.catalog().reserveAttempt({ scope: this.#scope, ...request });
  }

  /**
   * Passes the candidate on untouched, without adding the run's scope as its neighbours do.
   */
  settleAttempt(candidate: unknown): StartedAttemptFact {
    return this.catalog().settleAttempt(candidate);
  }

  terminalizeStartedTask(request: {
    readonly orchestrationToolCallId: string;
    readonly plannedTaskId: string;
    readonly selectedLocalResultKey: string;
  }): TaskTerminalFact {
    return this.catalog().terminalizeStartedTask({ scope: this.#scope, ...request });
  }

  terminalizeNotStartedTask(request: {
    readonly orchestrationToolCallId: string;
    readonly plannedTaskId: string;
    readonly reason: NotStartedReason;
  }): TaskTerminalFact {
    return this.catalog().terminalizeNotStartedTask({ scope: this.#scope, ...request });
  }

  getTaskTerminal(plannedTaskId: string): TaskTerminalFact | null {
    return this.catalog().getTaskTerminal({ scope: this.#scope, plannedTaskId });
  }

  /**
   * The orchestration's tool result: its receipt pages, one line per failed
   * task, the caller's notes and at most three remedy lines. A failed receipt publication is an
   * error result (a failed identity draw may simply be finalized again);
   * a page that does not validate is thrown.
   */
  finalizeOrchestration(
    orchestrationToolCallId: string,
    mode: OrchestrationMode,
    children: readonly ChildView[] = [],
    participants: readonly RunAgentActivityParticipant[] = [],
    notes: readonly string[] = [],
  ): OrchestrationResult {
    let receipt: OrchestrationReceipt;
    try {
      receipt = this.catalog().publishOrchestrationReceipt({ scope: this.#scope, orchestrationToolCallId });
    } catch (error) {
      // A catalog error keeps its own code, so a caller can tell `orchestration_not_terminal` from
      // `receipt_identity_generation_failed`; anything else becomes `invalid_state`.
      const code = error instanceof ResearchExecutionCatalogError ? error.code : 'invalid_state';
      return subagentErrorResult(code, 'The terminal orchestration receipt could not be published.');
    }
    const planning = this.catalog().getOrchestration({ scope: this.#scope, orchestrationToolCallId });
    if (planning === null) return subagentErrorResult('invalid_state', 'The admitted orchestration is unavailable.');
    // Stands outside the `try`, which is why an invalid page reaches the caller as an exception.
    const pages = buildReceiptPages(receipt, planning.plannedTasks);
    const completed = receipt.tasks.filter(isCompleted).length;
    // The full count is tested first, so a receipt without tasks would count as completed and not
    // as failed.
    const status: OrchestrationStatus = completed === receipt.tasks.length ? 'completed' : completed === 0 ? 'failed' : 'partial';
    const safeChildren = Object.freeze(children.map(safeDirectChild));
    // Receipt tasks and planned tasks are paired by position, so both lists must keep the same
    // order. Completed, partial and not-started tasks add no line.
    const failureLines = receipt.tasks.flatMap((task, position) => {
      if (task.terminal.kind !== 'started' || task.terminal.outcome !== 'failed') return [];
      const ordinal = plannedOrdinal(planning.plannedTasks[position]);
      // The child is looked up by ordinal, not by position, because the caller may pass views for
      // only some tasks. The code is read from the caller's view and narrowed here.
      const code = boundedHostCode(children.find((child) => child.index === ordinal)?.code);
      const line = `Task ${ordinal} (${task.plannedTaskId}) terminal=started/failed; code=${code}.`;
      return [code === 'subagent_deadline_exceeded' ? line + DEADLINE_SENTENCE : line];
    });
    // The cap applies after children without a hint are dropped, so they use up none of the three
    // places. A child's status plays no part.
    const remedyLines = safeChildren
      .flatMap((child) => (child.hint === undefined ? [] : [renderRemedyText(safeRemedyHint(child.hint))]))
      .slice(0, MAX_REMEDY_LINES);
    // The receipt pages come first, so a reader finds the JSON ahead of the prose. Participants
    // are copied before freezing, which leaves the caller's array open to change.
    return Object.freeze({
      content: Object.freeze([...pages, ...failureLines, ...notes, ...remedyLines].map(textItem)),
      details: Object.freeze({ kind: 'pi_subagents', mode, status, children: safeChildren, participants: Object.freeze([...participants]) }),
      ...(status === 'failed' ? { isError: true as const } : {}),
    });
  }
}
