/*
 * Defines the memory change tool and runs its four operations. Adding and superseding store a
 * proposal and, where a broker is present and the session has no live external provider, wait for
 * the person's decision before answering. Revoking and deleting find their memory by cursor and
 * act at once. Refusals leave as tool failures; the answers to add and supersede that concern a
 * pending or saved memory carry a ref, which a later call can pass as its cursor.
 */
import { randomUUID } from 'node:crypto';
import { ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import {
  MEMORY_MAX_CONTENT_TRANSPORT_LENGTH,
  ToolCancellationConfirmedError,
  type ToolExecutor,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { boundedMemoryText } from './bounded-memory-text.js';
import { encodeMemoryCursor, resolveMemoryCursor } from './memory-cursor.js';
import { endWaitsOfConflictedRivals, withdrawEndingWaits, type MemoryDecisionSettlement } from './memory-decision-broker.js';
import { contentHash } from './memory-hashes.js';
import { mapCorrectionRejectReason, mapLifecycleRejectReason, mapProposeRejectReason } from './memory-reject-mappings.js';
import { assertCoordinator, MEMORY_TOOL_FIELDS, memoryToolFailure, PRESENTATION_LIMIT, textArgument, type MemoryToolOptions } from './memory-tool-support.js';
import { RuntimeMemoryLifecycle } from './runtime-memory-lifecycle.js';
import { RuntimeMemoryProposals } from './runtime-memory-proposals.js';
import { RuntimeMemorySupersede } from './runtime-memory-supersede.js';
import { DEFAULT_SESSION_BINDING } from './session-binding.js';

export const MEMORY_CHANGE_TOOL_ID = 'memory.change';

/** What the model is told of a memory that waits for the person. */
export const PENDING_MEMORY_MODEL_INSTRUCTION =
  'The user has not confirmed it yet: do not say it was saved, and do not propose it again; the user decides in the Memory review.';

export interface MemoryChangeToolOptions extends MemoryToolOptions {
  /**
   * When absent, the executor builds its own from the same database and binding.
   */
  readonly proposals?: RuntimeMemoryProposals;
  /**
   * Makes the command ids, one for each command; `randomUUID` when absent.
   */
  readonly randomId?: () => string;
}

/**
 * Only `operation` is required by the schema. Which other argument is needed depends on the
 * operation, so the executor checks content and cursor itself.
 */
export function createMemoryChangeDefinition(): ToolDefinition {
  // The deadline of 1_800_000 ms is 30 minutes, and the time a call spends waiting for the person
  // lies within it.
  return ToolDefinitionSchema.parse({
    toolId: MEMORY_CHANGE_TOOL_ID,
    revision: '1',
    name: 'memory_change',
    label: 'Change Memory',
    description:
      'Change saved Memory in one of four operations: add, supersede, revoke or delete. Adding always saves from this run’s own original user message; the other three act on a ref from memory_recall or an earlier memory_change.',
    promptSnippet:
      'memory_change: "add" proposes new Memory from what the user just said; "supersede" proposes a correction of an existing Memory; "revoke" stops a Memory from being recalled again; "delete" removes one permanently. supersede, revoke and delete need a cursor.',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        operation: { type: 'string', enum: ['add', 'supersede', 'revoke', 'delete'] },
        content: { type: 'string', description: 'Required for add/supersede: the Memory content to save.' },
        scope: { type: 'string', enum: ['user', 'workspace'], description: 'Optional for add: defaults to user.' },
        cursor: {
          type: 'string',
          description: 'Required for supersede/revoke/delete: an opaque reference from memory_recall or a prior memory_change result.',
        },
      },
      required: ['operation'],
    },
    ...MEMORY_TOOL_FIELDS,
    ruleIds: ['core.memory.change.allow'],
    sideEffect: 'workspace',
    cancellation: 'cooperative',
    deadlineMs: 1_800_000,
  });
}

/**
 * Only the presentation is folded to one line and cut. The model's text stays whole, since a cut
 * could damage the ref on its last line.
 */
const answer = (modelContent: string, presentation: string): ToolExecutorResult => ({
  modelContent,
  presentation: boundedMemoryText(presentation, PRESENTATION_LIMIT),
});

export function createMemoryChangeExecutor(options: MemoryChangeToolOptions): ToolExecutor {
  const { database, broker } = options;
  const binding = options.binding ?? DEFAULT_SESSION_BINDING;
  const randomId = options.randomId ?? randomUUID;
  const sessions = new SessionQueryPort({ database });
  const proposals =
    options.proposals ?? new RuntimeMemoryProposals({ database, binding, ...(options.sources === undefined ? {} : { sources: options.sources }) });
  const lifecycle = new RuntimeMemoryLifecycle({ database, binding });
  const supersede = new RuntimeMemorySupersede({ database, binding });
  // The content hash is part of the ref, so pass the text of the memory being answered for: the
  // proposed one while pending, the saved one after a decision.
  const ref = (runId: string, memoryId: string, content: string): string =>
    `ref: ${encodeMemoryCursor({ memoryId, runId, contentHash: contentHash(content) })}`;
  // A chat platform brings the decision later on its own channel: nobody waits there.
  const waitFor = (call: ToolExecutorCall, memoryId: string): Promise<MemoryDecisionSettlement> | null =>
    broker === undefined || sessions.liveExternalProvider(call.sessionId, binding.ownerId) !== null
      ? null
      : broker.request({ memoryId, runId: call.runId, sessionId: call.sessionId, signal: call.signal });
  const contentOf = (call: ToolExecutorCall): string => {
    const content = textArgument(call.input, 'content');
    if (content.length === 0) throw memoryToolFailure('malformed_input', 'add and supersede need the content to save');
    // A text of exactly the limit passes. The length is counted in UTF-16 code units.
    if (content.length > MEMORY_MAX_CONTENT_TRANSPORT_LENGTH) throw memoryToolFailure('content_too_long');
    return content;
  };
  const resolvedCursor = (call: ToolExecutorCall): string => {
    const cursor = textArgument(call.input, 'cursor');
    if (cursor.length === 0) throw memoryToolFailure('malformed_input', 'supersede, revoke and delete need the ref of the memory as cursor');
    // The cursor is resolved for the calling run, and a refusal throws before any command is
    // issued.
    const resolved = resolveMemoryCursor(database, call.runId, cursor);
    if (!resolved.ok) throw memoryToolFailure(resolved.reason);
    return resolved.memoryId;
  };

  async function add(call: ToolExecutorCall): Promise<ToolExecutorResult> {
    const content = contentOf(call);
    // Any other value counts as not given: a scope of 'team' becomes undefined, and the command
    // then has no `scope` member at all.
    const scope = call.input['scope'] === 'user' || call.input['scope'] === 'workspace' ? call.input['scope'] : undefined;
    // The proposal needs the message it came from, so a run without a source entry stops here,
    // before anything is stored.
    if (call.sourceEntryId === null || call.sourceEntryId.length === 0) throw memoryToolFailure('scope_unresolved');
    const result = proposals.proposeMemoryFromRun({
      type: 'memory.propose',
      commandId: randomId(),
      sessionId: call.sessionId,
      runId: call.runId,
      sourceEntryId: call.sourceEntryId,
      content,
      ...(scope === undefined ? {} : { scope }),
    });
    if (result.outcome === 'rejected') throw memoryToolFailure(mapProposeRejectReason(result.reason));
    const proposed = result.memory;
    // Shared by the two exits without a decision: when no wait starts, and when the wait ends with
    // a settlement that decides nothing for an addition.
    const pending = (): ToolExecutorResult =>
      answer(
        ['Memory proposed, awaiting confirmation.', PENDING_MEMORY_MODEL_INSTRUCTION, ref(call.runId, proposed.memoryId, proposed.content)].join('\n'),
        'Memory change · add · proposed, awaiting confirmation',
      );
    // Any accepted outcome other than `proposed` is answered as pending without asking the broker.
    const wait = result.outcome === 'proposed' ? waitFor(call, proposed.memoryId) : null;
    if (wait === null) return pending();
    const settlement = await wait;
    // Cancellation leaves as an error and not as an answer, so the model is never told of a
    // decision that was not made.
    if (settlement.kind === 'cancelled') throw new ToolCancellationConfirmedError();
    // Only a correction has a memory it replaces: a proposal hears of nothing but its own decision.
    if (settlement.kind === 'conflicted' || settlement.kind === 'predecessor_withdrawn') return pending();
    // The other kinds have returned or thrown by now, so a decision result is present.
    if (settlement.result.outcome === 'dismissed') {
      return answer('The user chose not to save this Memory proposal. Do not claim it was saved.', 'Memory change · add · not saved');
    }
    // Taken from the decision and not from the proposal, so the ref fits the text that was saved
    // even if the two differ.
    const saved = settlement.result.memory;
    return answer(`Memory saved and active.\n${ref(call.runId, saved.memoryId, saved.content)}`, 'Memory change · add · saved and active');
  }

  async function correct(call: ToolExecutorCall): Promise<ToolExecutorResult> {
    // Content is checked before the cursor, so a call lacking both is told about the content.
    const content = contentOf(call);
    const supersedesMemoryId = resolvedCursor(call);
    const result = supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId: randomId(), supersedesMemoryId, content });
    if (result.outcome === 'rejected') throw memoryToolFailure(mapCorrectionRejectReason(result.reason));
    const proposed = result.memory;
    const pending = (): ToolExecutorResult =>
      answer(
        ['Correction proposed, awaiting confirmation.', PENDING_MEMORY_MODEL_INSTRUCTION, ref(call.runId, proposed.memoryId, proposed.content)].join('\n'),
        'Memory change · supersede · proposed',
      );
    // A conflicted correction is settled only by the person naming the winner among its rivals, which
    // may be long after this run: nothing decides it for this call, nor for a rival's call still waiting.
    if (proposed.lifecycleState === 'conflicted') {
      endWaitsOfConflictedRivals(broker, supersede, proposed);
      // Returns before `waitFor`, so this call registers no wait of its own that nobody would
      // settle.
      return pending();
    }
    const wait = result.outcome === 'proposed' ? waitFor(call, proposed.memoryId) : null;
    if (wait === null) return pending();
    const settlement = await wait;
    if (settlement.kind === 'cancelled') throw new ToolCancellationConfirmedError();
    // The correction came into conflict while this call waited. It is still undecided, so the
    // answer is the pending one with its ref.
    if (settlement.kind === 'conflicted') return pending();
    // Unlike for an addition, this ends the matter: there is no longer an active memory to
    // replace, so the answer has no ref.
    if (settlement.kind === 'predecessor_withdrawn') {
      return answer(
        'The Memory this correction would replace was revoked or deleted meanwhile, so the correction cannot be saved. Do not claim it was saved.',
        'Memory change · supersede · not saved',
      );
    }
    if (settlement.result.outcome === 'dismissed') {
      return answer('The user chose not to save this Memory correction. The previous Memory is unchanged.', 'Memory change · supersede · not saved');
    }
    // As for an addition, the decided memory supplies the ref. It is the correction's own id, not
    // that of the memory it replaced.
    const saved = settlement.result.memory;
    return answer(
      `Memory correction saved and active.\n${ref(call.runId, saved.memoryId, saved.content)}`,
      'Memory change · supersede · saved and active',
    );
  }

  // Runs without an await and asks for no confirmation. It throws directly, and the async
  // `execute` turns that into a rejected promise.
  function revokeOrDelete(call: ToolExecutorCall, operation: 'revoke' | 'delete'): ToolExecutorResult {
    // Resolved first, so a bad cursor ends no other run's wait.
    const memoryId = resolvedCursor(call);
    const commandId = randomId();
    // Another run may wait on this memory, as its proposal or to correct it.
    const result = withdrawEndingWaits(broker, database, memoryId, () =>
      operation === 'revoke'
        ? lifecycle.revokeMemory({ type: 'memory.revoke', commandId, memoryId })
        : lifecycle.deleteMemory({ type: 'memory.delete', commandId, memoryId }),
    );
    // The callback's own result comes back through the wrapper, so a refused command is reported
    // here with its mapped reason.
    if (result.outcome === 'rejected') throw memoryToolFailure(mapLifecycleRejectReason(result.reason));
    return operation === 'revoke'
      ? answer('Memory revoked. It will no longer be recalled or replayed.', 'Memory change · revoke · revoked')
      : answer('Memory permanently deleted.', 'Memory change · delete · deleted');
  }

  return {
    async execute(call): Promise<ToolExecutorResult> {
      // Checked before any input is read, so a refused caller learns nothing about its arguments
      // or cursor.
      assertCoordinator(call);
      // Both ids are needed further on: the run id goes into each ref and cursor lookup, the
      // session id into the proposal and the wait.
      if (call.runId.length === 0 || call.sessionId.length === 0) throw memoryToolFailure('run_context_unavailable');
      switch (call.input['operation']) {
        case 'add':
          return add(call);
        case 'supersede':
          return correct(call);
        case 'revoke':
          return revokeOrDelete(call, 'revoke');
        case 'delete':
          return revokeOrDelete(call, 'delete');
        // Catches a missing or unknown operation, so the executor does not depend on the schema
        // having been applied to its input.
        default:
          throw memoryToolFailure('malformed_input', 'operation is one of add, supersede, revoke or delete');
      }
    },
  };
}
