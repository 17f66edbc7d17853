import {
  MemoryCommandResultSchema,
  MemoryCommandSchema,
  MemoryDetailSchema,
  MemoryQueryRequestSchema,
  memoryRemediationAction,
  RuntimeCommandOutcomeSchema,
  WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION,
  type MemoryCommand,
  type MemoryCommandOperation,
  type MemoryDetail,
  type MemoryLifecycleState,
  type MemoryLineageView,
  type MemoryScope,
  type MemorySourceView,
  type PersonalMemoryView,
  type RuntimeCommandOutcome,
} from '../protocol/index.js';
import { WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';

export const MEMORY_COMMAND_PROJECTION_MISSING = 'memory_command_projection_missing';

/** A capability answer: refused with a reason, or accepted (proposals and corrections name the memory). */
export type MemoryCapabilityAnswer =
  | { readonly outcome: 'rejected'; readonly reason: string }
  | {
      readonly outcome: string;
      readonly memory?: { readonly memoryId: string };
      readonly memoryIds?: readonly string[];
    };

export interface MemorySearch {
  readonly scope: MemoryScope;
  readonly sessionId?: string;
  readonly text?: string;
  readonly lifecycleStates?: readonly MemoryLifecycleState[];
}

/** The memory capability as the pages reach it; each command records itself under its command id. */
export interface MemoryCapabilityPort {
  hasRecordedCommand(commandId: string): boolean;
  proposeMemoryFromRun(command: Record<string, unknown>): MemoryCapabilityAnswer;
  dismissPendingMemories(command: Record<string, unknown>): MemoryCapabilityAnswer;
  decideMemoryProposal(command: Record<string, unknown>): MemoryCapabilityAnswer;
  proposeMemoryCorrection(command: Record<string, unknown>): MemoryCapabilityAnswer;
  activateMemorySupersession(command: Record<string, unknown>): MemoryCapabilityAnswer;
  resolveMemoryConflict(command: Record<string, unknown>): MemoryCapabilityAnswer;
  revokeMemory(command: Record<string, unknown>): MemoryCapabilityAnswer;
  deleteMemory(command: Record<string, unknown>): MemoryCapabilityAnswer;
  memorySource(memoryId: string): MemorySourceView | undefined;
  memoryLineage(memoryId: string): MemoryLineageView | undefined;
  /** The owner's memory in any state, however its scope is reached; undefined for another owner's or none. */
  memoryView(memoryId: string): PersonalMemoryView | undefined;
  /** Empty while the kernel is not ready. */
  searchMemories(filter: MemorySearch): readonly PersonalMemoryView[];
  pendingPersonalMemories(): readonly PersonalMemoryView[];
  pendingWorkspaceMemories(sessionId: string): readonly PersonalMemoryView[];
}

const ALL_LIFECYCLE_STATES: readonly MemoryLifecycleState[] = ['proposed', 'active', 'superseded', 'conflicted', 'revoked', 'deleted'];

interface Projection {
  readonly call: (capability: MemoryCapabilityPort, record: Record<string, unknown>) => MemoryCapabilityAnswer;
  readonly record: Record<string, unknown>;
  readonly operation: MemoryCommandOperation;
  /** The memory id of the result, from the command or the answer. */
  readonly memoryId: (answer: MemoryCapabilityAnswer) => string | undefined;
}

const answered = (answer: MemoryCapabilityAnswer): string | undefined => ('memory' in answer ? answer.memory?.memoryId : undefined);

function project(command: MemoryCommand): Projection {
  const { commandId } = command;
  switch (command.type) {
    case 'memory.proposal.create': {
      const { sessionId, runId, sourceEntryId, content, scope } = command;
      return {
        call: (memory, record) => memory.proposeMemoryFromRun(record),
        record: { type: 'memory.propose', commandId, sessionId, runId, sourceEntryId, content, scope },
        operation: 'proposal.create',
        memoryId: answered,
      };
    }
    case 'memory.proposal.dismiss_pending':
      return {
        call: (memory, record) => memory.dismissPendingMemories(record),
        record: { type: 'memory.dismissPending', commandId, memoryIds: command.memoryIds },
        operation: 'proposal.dismiss_pending',
        memoryId: () => undefined,
      };
    case 'memory.proposal.decide': {
      const { memoryId, decision, content, scope } = command;
      return {
        call: (memory, record) => memory.decideMemoryProposal(record),
        record: {
          type: 'memory.decideProposal',
          commandId,
          memoryId,
          decision: decision === 'save' ? 'activate' : 'dismiss',
          ...(content === undefined ? {} : { content }),
          ...(scope === undefined ? {} : { scope }),
        },
        operation: 'proposal.decide',
        memoryId: () => memoryId,
      };
    }
    case 'memory.supersession.propose':
      return {
        call: (memory, record) => memory.proposeMemoryCorrection(record),
        record: { type: 'memory.proposeCorrection', commandId, supersedesMemoryId: command.memoryId, content: command.content },
        operation: 'supersession.propose',
        memoryId: answered,
      };
    case 'memory.supersession.decide':
      return {
        call: (memory, record) => memory.activateMemorySupersession(record),
        record: { type: 'memory.activateSupersession', commandId, memoryId: command.memoryId },
        operation: 'supersession.decide',
        memoryId: () => command.memoryId,
      };
    case 'memory.conflict.resolve':
      return {
        call: (memory, record) => memory.resolveMemoryConflict(record),
        record: { type: 'memory.resolveConflict', commandId, winnerMemoryId: command.winnerMemoryId },
        operation: 'conflict.resolve',
        memoryId: () => command.winnerMemoryId,
      };
    case 'memory.revoke':
      return {
        call: (memory, record) => memory.revokeMemory(record),
        record: { type: 'memory.revoke', commandId, memoryId: command.memoryId },
        operation: 'revoke',
        memoryId: () => command.memoryId,
      };
    case 'memory.delete':
      return {
        call: (memory, record) => memory.deleteMemory(record),
        record: { type: 'memory.delete', commandId, memoryId: command.memoryId },
        operation: 'delete',
        memoryId: () => command.memoryId,
      };
  }
}

/** The protocol face of the memory capability: proposals, decisions, corrections and their reads. */
export class MemoryProtocolHandler {
  readonly #memory: MemoryCapabilityPort;

  constructor(dependencies: { readonly memory: MemoryCapabilityPort }) {
    this.#memory = dependencies.memory;
  }

  invoke(requestId: string, candidate: unknown): RuntimeCommandOutcome {
    const parsed = MemoryCommandSchema.safeParse(candidate);
    if (!parsed.success) throw new Error(MEMORY_COMMAND_PROJECTION_MISSING);
    const command = parsed.data;
    // The capability records and replays the command, so the look comes first.
    const replayed = this.#memory.hasRecordedCommand(command.commandId);
    const projection = project(command);
    const answer = projection.call(this.#memory, projection.record);
    if (answer.outcome === 'rejected' && 'reason' in answer) {
      return RuntimeCommandOutcomeSchema.parse({
        status: 'rejected',
        requestId,
        code: answer.reason,
        remediation: { action: memoryRemediationAction(answer.reason) },
      });
    }
    const memoryId = projection.memoryId(answer);
    const result = MemoryCommandResultSchema.parse({
      outcome: replayed ? 'replayed' : 'applied',
      operation: projection.operation,
      commandId: command.commandId,
      ...(memoryId === undefined ? {} : { memoryId }),
      ...(projection.operation === 'proposal.dismiss_pending' && 'memoryIds' in answer ? { memoryIds: answer.memoryIds } : {}),
      ...(command.type === 'memory.proposal.decide' ? { decision: command.decision } : {}),
    });
    return RuntimeCommandOutcomeSchema.parse({ status: 'accepted', requestId, ack: { accepted: true, commandId: command.commandId }, result });
  }

  query(request: unknown): unknown {
    const parsed = MemoryQueryRequestSchema.safeParse(request);
    if (!parsed.success) {
      const message = parsed.error.issues.some((issue) => issue.message === WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION)
        ? WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION
        : WORK_OPERATION_UNAVAILABLE;
      throw new Error(message);
    }
    const query = parsed.data;
    switch (query.query) {
      case 'memory_detail':
        return this.memoryDetail(query.memoryId);
      case 'memory_search':
        return this.#memory.searchMemories({
          scope: query.scope,
          ...(query.sessionId === undefined ? {} : { sessionId: query.sessionId }),
          ...(query.text === undefined || query.text === '' ? {} : { text: query.text }),
          ...(query.lifecycleStates === undefined || query.lifecycleStates.length === 0 ? {} : { lifecycleStates: query.lifecycleStates }),
        });
      case 'memory_pending':
        if (query.scope === 'user') return this.#memory.pendingPersonalMemories();
        if (query.sessionId === undefined) throw new Error(WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION);
        return this.#memory.pendingWorkspaceMemories(query.sessionId);
      case 'memory_source':
        return this.#memory.memorySource(query.memoryId) ?? null;
      case 'memory_lineage':
        return this.#memory.memoryLineage(query.memoryId) ?? null;
    }
  }

  /**
   * The memory as its scope's search lists it. A workspace memory is listed
   * through a session of its workspace, so once its source session is gone
   * (its memories kept) it is read as it stands instead.
   */
  memoryProjection(memoryId: string): PersonalMemoryView | undefined {
    const source = this.#memory.memorySource(memoryId);
    if (source === undefined) return undefined;
    if (source.scope === 'workspace' && !source.source.available) return this.#memory.memoryView(memoryId);
    const listed = this.#memory.searchMemories({
      scope: source.scope,
      ...(source.scope === 'workspace' ? { sessionId: source.source.sessionId } : {}),
      lifecycleStates: ALL_LIFECYCLE_STATES,
    });
    return listed.find((memory) => memory.memoryId === memoryId);
  }

  memoryDetail(memoryId: string): MemoryDetail | null {
    const source = this.#memory.memorySource(memoryId);
    const memory = this.memoryProjection(memoryId);
    const lineage = this.#memory.memoryLineage(memoryId);
    if (source === undefined || memory === undefined || lineage === undefined) return null;
    return MemoryDetailSchema.parse({
      memory,
      provenance: {
        kind: 'original_user_statement',
        source: source.source,
        supportingQuote: source.supportingQuote,
        available: source.source.available,
      },
      lineage,
    });
  }
}
