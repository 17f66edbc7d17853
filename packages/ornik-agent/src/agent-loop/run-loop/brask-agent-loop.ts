import { randomUUID } from 'node:crypto';
import { AgentLoopError, createAgentLoop, type AgentLoop, type CompactRequest, type CompactResult } from '@brask/agent-loop';
import { ParticipantSkillError } from '../../capabilities/collaboration/index.js';
import type { DeclarativeResourceRuntime } from '../../capabilities/skills/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import type { CapabilityCompositionResolver } from '../../runtime/run-setup/index.js';
import type {
  RunAgentLoop,
  RunExecutionSettlement,
  RunLoopExecution,
} from '../../runtime/execution/index.js';
import {
  createDurableFailureMapper,
  EVERY_SESSION_ENTRY,
  latestResourceRevisionFact,
  openDurableBase,
  type BraskNeutralSessionStore,
  type CheckpointTimers,
  type DurableBase,
  type DurableFailureMapper,
  type DurableTurn,
  type DurableTurnServices,
} from '../../session/index.js';
import { assembleTurnModelTools } from '../turn-tools/index.js';
import { braskModelFailureCode } from '../model-context/index.js';
import type { BraskModelAdapter, KernelContextBudget } from '../model-context/index.js';
import { BraskResourceCoordinator, type ResourceQuery } from './brask-resource-coordinator.js';
import {
  compactBraskContext,
  MAX_CONSECUTIVE_COMPACTION_FAILURES,
  type SessionCompactionState,
} from '../compaction/index.js';
import type { CompactionSettings } from '../compaction/index.js';
import type { CompactionFact, CompactionSignalStates } from '../compaction/index.js';
import { executeKernelTurn, type TurnProgress } from './execute-kernel-turn.js';
import { extractText } from '../model-context/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { commitGuidedFollowUp } from './normalize-model-events.js';
import { publicModelFact } from './public-model-fact.js';
import { publicProviderFailureDetail } from '../provider-failures/index.js';
import type { ContinuationLimits } from '../turn-limits/index.js';
import type { ResolveConnectionModel } from './vision-gate.js';

const REVISION_DIGEST = /^sha256:[0-9a-f]{64}$/;

export interface BraskAgentLoopOptions {
  readonly modelAdapter: BraskModelAdapter;
  /** Without it, persistent history fails. */
  readonly neutralSessionStore?: BraskNeutralSessionStore;
  /** Without it, no resources are prepared. */
  readonly resourceRuntime?: DeclarativeResourceRuntime;
  /** Re-checks a run's capability composition before its packs enter the prompt. */
  readonly resolveCapabilityComposition?: CapabilityCompositionResolver;
  readonly compaction?: CompactionSettings;
  readonly efficiency?: { readonly earlySettle?: boolean };
  readonly maxModelSteps?: number;
  readonly emptyStepContinuation?: ContinuationLimits;
  readonly outputTokenContinuation?: ContinuationLimits;
  readonly tokenUsageRecorder?: { logSummary(): void };
  readonly logger?: KernelLogger;
  /** The model description of a connection; the model connections' own resolution when absent. */
  readonly resolveConnectionModel?: ResolveConnectionModel;
  readonly nowMs?: () => number;
  readonly randomUuid?: () => string;
  /** For the durable turn's checkpoint writer. */
  readonly checkpointTimers?: CheckpointTimers;
}

/** An expert whose skills cannot be resolved fails its attempt with that code, naming the skills for the parent. */
const mapDurableFailure: DurableFailureMapper = createDurableFailureMapper({
  participantSkillFailure: (cause) => (cause instanceof ParticipantSkillError ? { code: cause.code, detail: cause.detail } : null),
  modelFailureCode: braskModelFailureCode,
  publicProviderFailureDetail,
  agentLoopErrorCode: (cause) => (cause instanceof AgentLoopError ? cause.code : null),
});

/**
 * The kernel's agent loop: executes one turn of a claimed run over the
 * session's durable history and answers a settlement, never an exception.
 * One instance serves the whole kernel.
 */
export class BraskAgentLoop implements RunAgentLoop {
  /** Egress is authorised inside the model adapter, for each provider request. */
  readonly modelEgressPreflight = 'per_provider_request' as const;
  readonly engine: AgentLoop = createAgentLoop();
  readonly resources: BraskResourceCoordinator;
  readonly logger: KernelLogger;
  readonly options: BraskAgentLoopOptions;
  readonly nowMs: () => number;
  readonly randomUuid: () => string;
  readonly durableServices: DurableTurnServices;
  readonly #compactionBreakers = new Map<string, SessionCompactionState>();

  constructor(options: BraskAgentLoopOptions) {
    this.options = options;
    this.logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'agent_loop.brask' });
    this.nowMs = options.nowMs ?? Date.now;
    this.randomUuid = options.randomUuid ?? randomUUID;
    this.resources = new BraskResourceCoordinator({
      ...(options.resourceRuntime === undefined ? {} : { runtime: options.resourceRuntime }),
      ...(options.neutralSessionStore === undefined ? {} : { store: options.neutralSessionStore }),
      randomUuid: this.randomUuid,
    });
    this.durableServices = {
      publicModelFact,
      extractText,
      commitGuidedFollowUp,
      now: () => new Date(this.nowMs()).toISOString(),
      ...(options.checkpointTimers === undefined ? {} : { timers: options.checkpointTimers }),
    };
  }

  async execute(execution: RunLoopExecution): Promise<RunExecutionSettlement> {
    const { sessionId } = execution.session;
    const heldResources = this.resources.hasSession(sessionId);
    const progress: TurnProgress = { resource: null, resourceTurnOpen: false };
    try {
      return await executeKernelTurn(this, execution, progress);
    } catch (cause) {
      return mapDurableFailure(cause, progress.durable, progress.usage?.());
    } finally {
      await this.#finish(execution, progress, heldResources);
    }
  }

  freezeSessionResources(session: { readonly sessionId: string; readonly workspaceId: string | null; readonly workspaceRoot: string | null }): Promise<string | undefined> {
    return this.resources.freezeSession(session.sessionId, session.workspaceId, session.workspaceRoot);
  }

  /** Forgets what the loop keeps for a session that is gone for good; must not throw. */
  releaseSessionResources(sessionId: string): void {
    this.#compactionBreakers.delete(sessionId);
    this.resources.releaseSession(sessionId);
  }

  /** The session's resource revision without opening anything; none when the store cannot be read. */
  peekSessionResourceRevision(sessionId: string): string | undefined {
    const active = this.options.resourceRuntime?.peekActiveRevision(sessionId);
    if (typeof active === 'string' && REVISION_DIGEST.test(active)) return active;
    try {
      const store = this.options.neutralSessionStore;
      return store === undefined ? undefined : (latestResourceRevisionFact(store.inspectSession(sessionId, EVERY_SESSION_ENTRY))?.revision ?? undefined);
    } catch {
      return undefined;
    }
  }

  /** The revision, slash commands and catalog of a session's resources; rejects without a resource runtime. */
  async resourceCommands(
    sessionId: string | null,
    workspaceId: string | null,
    workspaceRoot: string | null,
    options: { readonly reload?: boolean } = {},
  ): Promise<ResourceQuery> {
    const session = await this.resources.sessionForQuery(sessionId, workspaceId, workspaceRoot, options);
    const current = session.current();
    return { revision: current.revision, commands: this.options.resourceRuntime?.completeResourceCommands(current) ?? [], catalog: session.catalog() };
  }

  async resourceCatalog(sessionId: string | null, workspaceId: string | null, workspaceRoot: string | null, options: { readonly reload?: boolean } = {}): Promise<unknown> {
    return (await this.resources.sessionForQuery(sessionId, workspaceId, workspaceRoot, options)).catalog();
  }

  readSessionUserMessageText(sessionId: string, requestEntryId: string): string | null {
    return this.options.neutralSessionStore?.readSessionUserMessageText(sessionId, requestEntryId) ?? null;
  }

  openDurableBase(execution: RunLoopExecution): DurableBase {
    return openDurableBase(this.options.neutralSessionStore, execution);
  }

  /** One compaction; the turn's automatic one and the manual command both come here. */
  compactContext(
    request: CompactRequest,
    execution: RunLoopExecution,
    durable: DurableTurn | undefined,
    contextBudget: KernelContextBudget | undefined,
    signalStates: CompactionSignalStates,
    recordFact: (fact: CompactionFact) => void,
    workerTurnId: string,
    artifactIdFor?: (resultEntryId: string) => string | undefined,
  ): Promise<CompactResult> {
    return compactBraskContext({
      request,
      execution,
      durable,
      contextBudget,
      sessionCompaction: this.sessionCompactionState(execution.session.sessionId),
      modelAdapter: this.options.modelAdapter,
      ...(this.options.compaction === undefined ? {} : { compaction: this.options.compaction }),
      tools: this.compactionToolsFor(execution),
      signalStates,
      recordFact,
      workerTurnId,
      ...(artifactIdFor === undefined ? {} : { artifactIdFor }),
    });
  }

  /** The turn's advertised tools, or none when its catalog cannot be assembled. */
  compactionToolsFor(execution: RunLoopExecution): readonly KernelLoopTool[] {
    const assembly = assembleTurnModelTools(execution);
    return assembly.ok ? assembly.catalog.advertise() : [];
  }

  /** Lives as long as the loop; shared by the session's runs. */
  sessionCompactionState(sessionId: string): SessionCompactionState {
    let state = this.#compactionBreakers.get(sessionId);
    if (state === undefined) {
      state = { consecutiveFailures: 0, maxConsecutiveFailures: MAX_CONSECUTIVE_COMPACTION_FAILURES, degradedEmitted: false };
      this.#compactionBreakers.set(sessionId, state);
    }
    return state;
  }

  /** Each step on its own: a failing one must not keep the next from running. */
  async #finish(execution: RunLoopExecution, progress: TurnProgress, heldResources: boolean): Promise<void> {
    const { session } = execution;
    try {
      this.options.tokenUsageRecorder?.logSummary();
    } catch (error) {
      this.logger.warn('ornik.agent_loop.token_usage.summary_failed', { runId: session.runId }, error);
    }
    if (progress.resourceTurnOpen) {
      progress.resourceTurnOpen = false;
      try {
        await this.resources.finishTurn(progress.resource, progress.durable);
      } catch {
        // The turn has settled; a resource turn that cannot finish is left to the next reload.
      }
    }
    if (session.history.mode === 'ephemeral' && !heldResources) {
      try {
        this.resources.releaseSession(session.sessionId);
      } catch (error) {
        this.logger.warn('ornik.agent_loop.resources.release_failed', { runId: session.runId }, error);
      }
    }
  }
}
