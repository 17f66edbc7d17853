/*
 * Joins the memory aggregates into one object that the rest of the kernel calls, and passes the
 * outcomes of decisions on to tool calls that wait for them. A command method checks readiness,
 * runs its aggregate, and only then, if the result is no refusal, tells the broker, so a waiting
 * call hears of a change after it has been made. Plain reads go straight to the aggregates, with
 * search as the exception. The aggregates share one database handle and one binding, which keeps
 * them on the same owner and the same rows.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type {
  ActivateSupersessionCommand,
  MemoryActivateSupersessionResult,
  MemoryLineageView,
  MemoryProposeCorrectionResult,
  MemoryResolveConflictResult,
  MemorySearchFilter,
  MemorySourceView,
  PersonalMemoryView,
  ProposeMemoryCorrectionCommand,
  ResolveMemoryConflictCommand,
  ToolContribution,
} from '../../protocol/index.js';
import type { MemoryProjectionRecall } from '../../runtime/execution/index.js';
import type { ToolContributionOwner } from '../governed-tools/index.js';
import type { WorkspaceDeletionScope } from '../work/index.js';
import { createMemoryChangeDefinition, createMemoryChangeExecutor } from './memory-change-tool.js';
import type {
  DecideMemoryProposalCommand,
  DeleteMemoryCommand,
  DismissPendingMemoriesCommand,
  MemoryBulkDismissResult,
  MemoryDecisionResult,
  MemoryDeleteResult,
  MemoryProposeResult,
  MemoryRevokeResult,
  MemorySaveResult,
  ProposeMemoryCommand,
  RevokeMemoryCommand,
  SaveUserMemoryCommand,
} from './memory-command-schemas.js';
import { deleteEndingWaitsAfterCommit, endWaitsOfConflictedRivals, withdrawEndingWaits, type MemoryDecisionBroker } from './memory-decision-broker.js';
import { createMemoryRecallDefinition, createMemoryRecallExecutor } from './memory-recall-tool.js';
import { createMemorySourceDefinition, createMemorySourceExecutor } from './memory-source-tool.js';
import type { RuntimeMemorySourceCatalog } from './memory-source-catalog.js';
import type { MemoryToolOptions } from './memory-tool-support.js';
import { RuntimeMemoryLifecycle } from './runtime-memory-lifecycle.js';
import { RuntimeMemoryModule, type MemoryProjectionBudget } from './runtime-memory-module.js';
import { RuntimeMemoryProposalManagement } from './runtime-memory-proposal-management.js';
import { RuntimeMemoryProposals, type MemoryProposalListener, type PendingProposalProjection } from './runtime-memory-proposals.js';
import { RuntimeMemorySupersede } from './runtime-memory-supersede.js';
import { DEFAULT_SESSION_BINDING, type SessionBinding } from './session-binding.js';

export interface RuntimeMemoryCapabilityDependencies {
  readonly database: LedgerDatabase;
  /**
   * Falls back to the default session binding when left out. The lifecycle aggregate compares its
   * owner id with the owner of a row before it revokes or deletes.
   */
  readonly binding?: SessionBinding;
  /** The kernel lifecycle: writes wait until it is ready. */
  readonly readiness: { isReady(): boolean };
  /**
   * Optional: without a broker the commands still take effect, and there is simply no waiting call
   * to wake.
   */
  readonly broker?: MemoryDecisionBroker;
  readonly sources?: RuntimeMemorySourceCatalog;
  readonly logger: KernelLogger;
}

/**
 * One frozen object answers every refused command, so no caller can alter what the next caller
 * receives.
 */
const NOT_READY = Object.freeze({ outcome: 'rejected', reason: 'runtime_not_ready' } as const);
type NotReady = typeof NOT_READY;

/**
 * The kernel's memory: every aggregate over one ledger and binding, writes
 * refused until the kernel is ready, decisions relayed to the waiting tool
 * call, and the three memory tools.
 */
export class RuntimeMemoryCapability implements ToolContributionOwner {
  readonly memory: RuntimeMemoryModule;
  /** Shared, so that every `memory_change` executor announces through the same subscribers. */
  readonly proposals: RuntimeMemoryProposals;
  /**
   * Lists and bulk-dismisses pending proposals; single decisions go through the proposals
   * aggregate instead.
   */
  readonly proposalManagement: RuntimeMemoryProposalManagement;
  readonly lifecycle: RuntimeMemoryLifecycle;
  readonly supersede: RuntimeMemorySupersede;
  readonly #database: LedgerDatabase;
  readonly #binding: SessionBinding;
  readonly #readiness: { isReady(): boolean };
  readonly #broker: MemoryDecisionBroker | undefined;
  readonly #sources: RuntimeMemorySourceCatalog | undefined;

  /**
   * The binding is settled once here and handed to each aggregate. Letting them pick their own
   * default could leave two of them working for different owners.
   */
  constructor(dependencies: RuntimeMemoryCapabilityDependencies) {
    const { database, sources } = dependencies;
    const binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#database = database;
    this.#binding = binding;
    this.#readiness = dependencies.readiness;
    this.#broker = dependencies.broker;
    this.#sources = sources;
    // With no catalog the key is left out altogether instead of being passed as undefined, so the
    // aggregates see an absent option.
    const withSources = sources === undefined ? {} : { sources };
    this.memory = new RuntimeMemoryModule({ database, binding, ...withSources });
    this.proposals = new RuntimeMemoryProposals({ database, binding, ...withSources, logger: dependencies.logger });
    this.proposalManagement = new RuntimeMemoryProposalManagement({ database, binding });
    this.lifecycle = new RuntimeMemoryLifecycle({ database, binding });
    this.supersede = new RuntimeMemorySupersede({ database, binding });
  }

  /**
   * Builds new definitions and executors on each call. What they share across calls is the
   * database, binding, sources, broker and the proposals aggregate held by this object.
   */
  toolContributions(): readonly ToolContribution[] {
    // Absent sources or broker are omitted as keys, in the same way as in the constructor.
    const options: MemoryToolOptions = {
      database: this.#database,
      binding: this.#binding,
      ...(this.#sources === undefined ? {} : { sources: this.#sources }),
      ...(this.#broker === undefined ? {} : { broker: this.#broker }),
    };
    // Only the change tool gets the proposals aggregate on top of the common options, because a
    // proposal it makes must reach the subscribers registered through subscribeProposals.
    return [
      {
        definition: createMemoryRecallDefinition(),
        executor: createMemoryRecallExecutor(options),
        origin: 'ornik.core',
        executorBuildId: 'ornik.memory-recall.native.3',
        executorMaterial: 'memory-recall:native.3',
      },
      {
        definition: createMemorySourceDefinition(),
        executor: createMemorySourceExecutor(options),
        origin: 'ornik.core',
        executorBuildId: 'ornik.memory-source.2',
        executorMaterial: 'memory-source:2',
      },
      {
        definition: createMemoryChangeDefinition(),
        executor: createMemoryChangeExecutor({ ...options, proposals: this.proposals }),
        origin: 'ornik.core',
        executorBuildId: 'ornik.memory-change.1',
        executorMaterial: 'memory-change:1',
      },
    ];
  }

  /**
   * Looks the id up in the ledger's command table, whatever kind of command it was, and works
   * before readiness. A command refused as not ready leaves no row, so the answer for it stays
   * false.
   */
  hasRecordedCommand(commandId: string): boolean {
    return this.#database.query('SELECT 1 AS found FROM work_commands WHERE command_id = ?').get(commandId) !== null;
  }

  /**
   * The result type is widened by the readiness refusal, so callers have to handle a rejection
   * that the aggregate itself does not produce.
   */
  saveUserMemory(command: SaveUserMemoryCommand): MemorySaveResult | NotReady {
    return this.#gated(() => this.memory.saveUserMemory(command));
  }

  personalMemories(): PersonalMemoryView[] {
    return this.memory.listPersonalMemories();
  }

  workspaceMemories(sessionId: string): PersonalMemoryView[] {
    return this.memory.listWorkspaceMemories(sessionId);
  }

  /**
   * The aggregate answers null for no source, and callers here get undefined; the same conversion
   * is made for views and lineage.
   */
  memorySource(memoryId: string): MemorySourceView | undefined {
    return this.memory.memorySource(memoryId) ?? undefined;
  }

  /** The owner's memory in any state, found by its id rather than through a session of its scope. */
  memoryView(memoryId: string): PersonalMemoryView | undefined {
    // The source lookup serves as the gate: when it finds nothing for this id, the view is not
    // loaded at all. Dropping it would leave loadMemoryView as the only check, although that call
    // is given no session to narrow it.
    if (this.memory.memorySource(memoryId) === null) return undefined;
    return this.memory.loadMemoryView(memoryId) ?? undefined;
  }

  memorySourceCandidates(sessionId: string): ReturnType<RuntimeMemoryModule['listSourceCandidates']> {
    return this.memory.listSourceCandidates(sessionId);
  }

  /**
   * Before readiness the answer is an empty list and not an error, so a caller cannot tell it from
   * a search without matches.
   */
  searchMemories(filter: MemorySearchFilter): PersonalMemoryView[] {
    return this.#readiness.isReady() ? this.memory.search(filter) : [];
  }

  /**
   * Not gated, so memories already in the ledger can be projected while the kernel is still
   * starting.
   */
  projectActiveMemory(sessionId: string, budget: MemoryProjectionBudget): MemoryProjectionRecall {
    return this.memory.projectActiveMemory(sessionId, budget);
  }

  replayableMemoryIds(sessionId: string, memoryIds: readonly string[]): Set<string> {
    return this.memory.replayableMemoryIds(sessionId, memoryIds);
  }

  pendingProposalProjection(memoryId: string): PendingProposalProjection | null {
    return this.proposals.pendingProposalProjection(memoryId);
  }

  /**
   * Registers on the shared proposals aggregate, which is also the one handed to the change tool's
   * executor.
   */
  subscribeProposals(listener: MemoryProposalListener): () => void {
    return this.proposals.subscribeProposals(listener);
  }

  proposeMemoryFromRun(command: ProposeMemoryCommand): MemoryProposeResult | NotReady {
    return this.#gated(() => this.proposals.proposeMemoryFromRun(command));
  }

  /** Any answer but a refusal wakes the call that waits for this proposal; a refusal leaves it waiting. */
  decideMemoryProposal(command: DecideMemoryProposalCommand): MemoryDecisionResult | NotReady {
    return this.#gated(() => {
      // The decision has to come back first, since its result is exactly what the waiting call
      // receives. The caller gets the same object.
      const result = this.proposals.decideMemoryProposal(command);
      if (result.outcome !== 'rejected') this.#broker?.resolve(command.memoryId, result);
      return result;
    });
  }

  pendingPersonalMemories(): PersonalMemoryView[] {
    return this.proposalManagement.listPendingPersonalMemories();
  }

  pendingWorkspaceMemories(sessionId: string): PersonalMemoryView[] {
    return this.proposalManagement.listPendingWorkspaceMemories(sessionId);
  }

  /**
   * One command can settle many proposals, while each waiting call is keyed by a single memory id,
   * so the one result is split up for the broker.
   */
  dismissPendingMemories(command: DismissPendingMemoriesCommand): MemoryBulkDismissResult | NotReady {
    return this.#gated(() => {
      const result = this.proposalManagement.dismissPendingMemories(command);
      if (result.outcome === 'dismissed') {
        // Follows the ids in the result, not those in the command, so only memories reported as
        // dismissed wake a call. For three dismissed ids a, b and c the broker is called three
        // times, each time with a result naming just that id.
        for (const memoryId of result.memoryIds) this.#broker?.resolve(memoryId, { outcome: 'dismissed', memoryId });
      }
      return result;
    });
  }

  /**
   * The revocation is handed over as a callback, so the helper can act around it: a wait for this
   * memory must not outlive the memory's being taken out of use. The whole step sits inside the
   * gate, and before readiness no wait is touched.
   */
  revokeMemory(command: RevokeMemoryCommand): MemoryRevokeResult | NotReady {
    return this.#gated(() => withdrawEndingWaits(this.#broker, this.#database, command.memoryId, () => this.lifecycle.revokeMemory(command)));
  }

  /**
   * Deletion ends waits in the same way as revocation, because a call waiting on a destroyed
   * memory would have nothing left to decide.
   */
  deleteMemory(command: DeleteMemoryCommand): MemoryDeleteResult | NotReady {
    return this.#gated(() => withdrawEndingWaits(this.#broker, this.#database, command.memoryId, () => this.lifecycle.deleteMemory(command)));
  }

  // A correction from the page can put a run's waiting one in conflict, which no decision of its own settles now.
  proposeMemoryCorrection(command: ProposeMemoryCorrectionCommand): MemoryProposeCorrectionResult {
    return this.#gated(() => {
      // The correction is stored before rivals are looked for, because it is this new row that
      // turns an earlier one into a rival. With a first correction waiting, "likes green tea", a
      // second one, "likes black tea", ends the first one's wait as conflicted.
      const result = this.supersede.proposeCorrection(command);
      if (result.outcome !== 'rejected') endWaitsOfConflictedRivals(this.#broker, this.supersede, result.memory);
      return result;
    });
  }

  // An activated correction, also one won by a resolution, wakes the call that waits for it.
  activateMemorySupersession(command: ActivateSupersessionCommand): MemoryActivateSupersessionResult {
    return this.#gated(() => this.#relayActivation(command.memoryId, this.supersede.activateSupersession(command)));
  }

  /**
   * The winner is the candidate that becomes active, so the wait is looked up under its id. The
   * return types here and for the other supersession commands already admit the readiness refusal
   * and need no widening.
   */
  resolveMemoryConflict(command: ResolveMemoryConflictCommand): MemoryResolveConflictResult {
    return this.#gated(() => this.#relayActivation(command.winnerMemoryId, this.supersede.resolveConflict(command)));
  }

  memoryLineage(memoryId: string): MemoryLineageView | undefined {
    return this.supersede.memoryLineage(memoryId) ?? undefined;
  }

  // A run of another session may wait on one of them: a correction takes the source of the memory it corrects.
  deleteMemoriesLinkedToSession(sessionId: string): void {
    // Collected before the deletion: the query matches only active and proposed memories, so
    // afterwards the destroyed ones would no longer be found and their waits would stay open.
    const linked = this.lifecycle.memoriesLinkedToSession(sessionId);
    // The ids go to the helper together with the deletion as a callback. Waits end only once the
    // deletion is committed, so a rollback does not wake a call for a memory that still exists.
    deleteEndingWaitsAfterCommit(this.#broker, this.#database, linked, () => this.lifecycle.deleteMemoriesLinkedToSession(sessionId));
  }

  /**
   * Counts every workspace memory that is not deleted, which includes revoked, superseded and
   * conflicted ones.
   */
  countLiveWorkspaceMemories(workspaceId: string): number {
    return this.lifecycle.countLiveWorkspaceMemories(workspaceId);
  }

  deleteWorkspaceMemories(workspaceId: string): void {
    this.lifecycle.deleteWorkspaceMemories(workspaceId);
  }

  /**
   * Only counts and changes nothing, so it can be asked before the deletion is confirmed.
   */
  workspaceDeletionImpact(scope: WorkspaceDeletionScope): ReturnType<RuntimeMemoryLifecycle['workspaceDeletionImpact']> {
    return this.lifecycle.workspaceDeletionImpact(scope);
  }

  /**
   * Returns the source entries of user memories that outlive the workspace, so the caller knows
   * which entries are still referred to.
   */
  deleteWorkspaceState(scope: WorkspaceDeletionScope): string[] {
    return this.lifecycle.deleteWorkspaceState(scope);
  }

  /**
   * The generic parameter keeps the caller's own result type, and the result is returned
   * unchanged. A refused command wakes nobody, so the call goes on waiting for a later decision.
   */
  #relayActivation<Result extends MemoryActivateSupersessionResult | MemoryResolveConflictResult>(candidateId: string, result: Result): Result {
    // An activation and a won conflict reach the waiting call in the same form, 'activated' with
    // the memory, so it need not know which command settled it.
    if (result.outcome !== 'rejected') this.#broker?.resolve(candidateId, { outcome: 'activated', memory: result.memory });
    return result;
  }

  /**
   * Readiness is asked anew on each call and never cached. When it is false the operation is not
   * started, so nothing is written, recorded or sent to the broker.
   */
  #gated<Result>(operation: () => Result): Result | NotReady {
    return this.#readiness.isReady() ? operation() : NOT_READY;
  }
}
