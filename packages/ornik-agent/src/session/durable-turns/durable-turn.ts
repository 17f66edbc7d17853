/*
 * Turns the engine events of one run into stored session entries. Admission commits the request
 * chain in one append and hands its last id to a turn object; from then on streamed text, tool
 * calls and completions pass through one checkpoint writer queue, and settling the answer hands
 * the store the run's closing entry. The state they share is the tail id: a commit takes it as
 * parent and then moves it forward, so the entries form a single chain. Direct appends and
 * settling do not wait for the queue, so whatever is still queued must be written before the
 * answer is settled.
 */
import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import { PERSISTENT_HISTORY_REQUIRED, type DurableBase } from './durable-base.js';
import {
  jsonCopy,
  type DurableEngineEvent,
  type DurableRunExecution,
  type DurableRunResult,
  type DurableTurnServices,
  type DurableUsageObservation,
  type EngineModelResponse,
  type EngineToolCall,
  type EngineToolResult,
} from './durable-turn-records.js';
import { NeutralCheckpointWriter } from './neutral-checkpoint-writer.js';
import { RESOURCE_COMMAND_FINISH_REASON } from './resource-command-answer.js';
import { neutralSessionEntryId } from '../session-records/index.js';
import type { NeutralSessionAdmission, NeutralSessionEntryDraft } from '../session-records/index.js';
import {
  BRASK_WORKER_PRODUCER,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type NeutralSessionPayload,
} from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import { neutralWorkingRecoveryPayload } from '../neutral-store/index.js';

/**
 * Both entry ids come from the admitting append. They are the same id when the request has no
 * attachments and no initial facts.
 */
interface DurableTurnInit {
  readonly base: DurableBase;
  readonly sessionId: string;
  readonly runId: string;
  readonly requestEntryId: string;
  readonly tailEntryId: string;
  readonly services: DurableTurnServices;
}

/**
 * The pair is encoded as JSON so that different pairs cannot share a key. Plain joining would give
 * `s1` attempt 11 and `s11` attempt 1 the same string, while here they are `["s1",11]` and
 * `["s11",1]`.
 */
const attemptKey = (modelStepId: string, attempt: number): string => JSON.stringify([modelStepId, attempt]);

/**
 * Only a retry carries a resume point, and a missing one becomes an explicit null. Any other start
 * passes on nothing but its kind.
 */
function admissionOf(execution: DurableRunExecution): NeutralSessionAdmission {
  const { history } = execution.session;
  if (history.start === 'retry') return { start: 'retry', resumeFromEntryId: history.resumeFromEntryId ?? null };
  return { start: history.start };
}

/**
 * The agent loop's one way into the session store while a run executes:
 * engine events become entries and working checkpoints in engine order,
 * each publication released only once its write is durable.
 */
export class DurableTurn {
  readonly store: BraskNeutralSessionStore;
  readonly sessionId: string;
  readonly runId: string;
  readonly requestEntryId: string;
  /**
   * Taken from the base and not moved by this turn's own commits, unlike the tail; it goes to the
   * store unchanged when the answer settles.
   */
  readonly expectedHeadEntryId: string | null;
  readonly baseEntries: readonly NeutralSessionEntryRecord[];
  /** The last entry committed for the turn, by whichever path. */
  tailEntryId: string;
  readonly #services: DurableTurnServices;
  readonly #writer: NeutralCheckpointWriter;
  /** Reasoning text per model step attempt, as streamed. */
  readonly #reasoning = new Map<string, string>();
  /** The name each tool call was started with in this turn. */
  readonly #toolNames = new Map<string, string>();
  /** The accepted attempt of each model step, whose assistant entry holds the step's reply. */
  readonly #acceptedAttempts = new Map<string, number>();
  /**
   * Does nothing until a handler is registered, so a failure reported before that reaches nobody
   * through this callback.
   */
  #persistenceFailure: (cause: unknown) => void = () => undefined;

  constructor(init: DurableTurnInit) {
    this.store = init.base.store;
    this.sessionId = init.sessionId;
    this.runId = init.runId;
    this.requestEntryId = init.requestEntryId;
    this.expectedHeadEntryId = init.base.expectedHeadEntryId;
    this.baseEntries = init.base.baseEntries;
    this.tailEntryId = init.tailEntryId;
    this.#services = init.services;
    this.#writer = new NeutralCheckpointWriter({
      store: this.store,
      sessionId: this.sessionId,
      runId: this.runId,
      // Passed as a function because the tail moves between queued writes. A value captured here
      // would stay at the id the turn was admitted with, and later entries would branch off there.
      currentTailEntryId: () => this.tailEntryId,
      appendImmutable: (draft) => this.append(draft),
      // A sealed entry is committed by the writer without passing through `append`, so the tail
      // has to be moved here; otherwise the next entry would become its sibling instead of its
      // child.
      acceptSealed: (entry) => {
        this.tailEntryId = entry.entryId;
      },
      // The field is looked up when the failure happens, so a handler registered after
      // construction is the one that gets called.
      onFailure: (cause) => this.#persistenceFailure(cause),
      ...(init.services.now === undefined ? {} : { now: init.services.now }),
      ...(init.services.timers === undefined ? {} : { timers: init.services.timers }),
    });
  }

  /** Commits at once after the current tail, outside the writer's queue. */
  append(draft: NeutralSessionEntryDraft): NeutralSessionEntryRecord {
    // The parent in the draft is overridden with the tail as it is now, so a draft built earlier
    // still lands at the end of the chain.
    const entry = this.store
      .append({ sessionId: this.sessionId, runId: this.runId, entries: [{ ...draft, parentEntryId: this.tailEntryId }] })
      .at(-1);
    if (entry === undefined) {
      throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Run ${this.runId} did not commit its entry`);
    }
    // Moved only after the store has returned the entry. If the append throws, the tail still
    // names the last committed entry.
    this.tailEntryId = entry.entryId;
    return entry;
  }

  /** Always true: the event's publication waits for `afterPersist`. */
  persistKernelEvent(
    event: DurableEngineEvent,
    execution: DurableRunExecution,
    details: unknown,
    usage: DurableUsageObservation | undefined,
    afterPersist: () => void,
  ): true {
    // The events that belong to a model step need a non-empty step id. Without one they leave the
    // switch and end as a plain boundary: nothing is stored for them, but their publication still
    // keeps its place in the queue.
    const step = event.ids.modelStepId;
    const attempt = event.ids.semanticAttempt ?? 0;
    const hasStep = step !== undefined && step.length > 0;
    switch (event.type) {
      case 'model-text-delta':
        if (!hasStep) break;
        this.#writer.recordDelta('assistant', step, attempt, event.delta, afterPersist);
        return true;
      case 'model-reasoning-delta': {
        if (!hasStep) break;
        const key = attemptKey(step, attempt);
        // Accumulated here as well as in the writer, because the completed step takes its
        // reasoning text from this map and not from the response.
        this.#reasoning.set(key, (this.#reasoning.get(key) ?? '') + event.delta);
        this.#writer.recordDelta('reasoning', step, attempt, event.delta, afterPersist);
        return true;
      }
      case 'semantic-anomaly':
        if (!hasStep) break;
        // Without this, a later completion under the same step and attempt would store the
        // rejected reasoning in front of the new text.
        this.#reasoning.delete(attemptKey(step, attempt));
        this.#writer.discardAttempt(step, attempt, afterPersist);
        return true;
      case 'model-response-reset':
        // The page withdrew the attempt's text; the retried response is written afresh, never after it.
        if (!hasStep) break;
        this.#reasoning.delete(attemptKey(step, attempt));
        this.#writer.restartAttempt(step, attempt, afterPersist);
        return true;
      case 'model-completed':
        if (!hasStep) break;
        // Recorded as soon as the event arrives, before the queued write runs, so the step's entry
        // id can be asked for while the entry itself is still waiting to be committed.
        this.#acceptedAttempts.set(step, attempt);
        this.#completeStep(step, attempt, event.response, execution, usage, afterPersist);
        return true;
      case 'tool-started':
        // Stored at once rather than inside the queued draft, since a tool result carries only the
        // call id and looks its name up here.
        this.#toolNames.set(event.call.id, event.call.name);
        // The draft is built inside a function so that the writer decides when that happens, and
        // the tail is read then rather than now.
        this.#writer.enqueueImmutable(() => this.#toolCallDraft(event.call), afterPersist);
        return true;
      case 'tool-completed':
        this.#writer.enqueueImmutable(() => this.#toolResultDraft(event.result, details), afterPersist);
        return true;
      case 'guide-drained': {
        // When the service is present, its commit is handed to the queue together with the
        // publication and gets this turn as its argument; when absent, the event is an ordinary
        // boundary.
        const commit = this.#services.commitGuidedFollowUp;
        this.#writer.enqueueBoundary(afterPersist, commit === undefined ? undefined : () => commit(this, event));
        return true;
      }
      default:
        break;
    }
    // Reached by events that store nothing themselves. Publishing them directly would let them
    // overtake text whose write is still pending.
    this.#writer.enqueueBoundary(afterPersist);
    return true;
  }

  /** The entry a completed model step's reply is recorded under; none for a step this turn did not complete. */
  assistantEntryIdOf(modelStepId: string): string | undefined {
    // The id is computed from run, step and attempt instead of being read from the store, so a
    // result does not prove that the entry is already committed.
    const attempt = this.#acceptedAttempts.get(modelStepId);
    return attempt === undefined ? undefined : neutralSessionEntryId(this.runId, { type: 'assistant', modelStepId, attempt });
  }

  /** A queue boundary; the loop re-publishes the step's output once its assistant entry is committed. */
  afterStepOutputPhase(_phase: string, _messageId: string, _text: string, afterPersist: () => void): void {
    this.afterQueuedWrites(afterPersist);
  }

  /** Runs `afterPersist` once everything queued before it is written, so what it publishes follows what they publish. */
  afterQueuedWrites(afterPersist: () => void): void {
    this.#writer.enqueueBoundary(afterPersist);
  }

  flushWorking(): Promise<void> {
    return this.#writer.flush();
  }

  /** Replaces the handler told of the writer's first failure. */
  onPersistenceFailure(handler: (cause: unknown) => void): void {
    this.#persistenceFailure = handler;
  }

  /** Keeps what the model had written when the run ends without an answer. */
  appendPartialAnswer(_execution: DurableRunExecution): Promise<NeutralSessionEntryRecord | null> {
    // The two functions build the payloads for reasoning and for assistant text. The result is
    // null when there is no assistant text worth keeping.
    return this.#writer.sealInterrupted(
      (text) => neutralWorkingRecoveryPayload('reasoning', text),
      (text) => neutralWorkingRecoveryPayload('assistant', text),
    );
  }

  /** Not queued: the loop flushes the writer first. */
  async settleAnswer(
    answerText: string,
    result: DurableRunResult | null,
    execution: DurableRunExecution,
  ): Promise<NeutralSessionEntryRecord> {
    // A null result stands for an answer produced without an engine result: it gets the resource
    // command finish reason and null usage.
    const payload = wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, {
      text: answerText,
      model: this.#modelFact(execution),
      finishReason: result?.finishReason ?? RESOURCE_COMMAND_FINISH_REASON,
      usage: result === null ? null : jsonCopy(result.usage),
    });
    // The tail is read here as the answer's parent. With writes still queued, the answer would
    // attach to an older entry and the later ones would not precede it.
    const answer = await this.store.settleAnswer({
      sessionId: this.sessionId,
      runId: this.runId,
      requestEntryId: this.requestEntryId,
      expectedHeadEntryId: this.expectedHeadEntryId,
      answer: { identity: { type: 'answer' }, parentEntryId: this.tailEntryId, payload },
    });
    this.tailEntryId = answer.entryId;
    return answer;
  }

  #completeStep(
    step: string,
    attempt: number,
    response: EngineModelResponse,
    execution: DurableRunExecution,
    usage: DurableUsageObservation | undefined,
    afterPersist: () => void,
  ): void {
    const key = attemptKey(step, attempt);
    // Text made only of whitespace still counts as reasoning at this point, because just the
    // length is tested; the writer decides what to do with blank text.
    const reasoningText = this.#reasoning.get(key) ?? '';
    this.#reasoning.delete(key);
    const model = this.#modelFact(execution);
    // Content, tool calls and usage are copied before the completion is queued, so later changes
    // to the engine's objects cannot alter what gets written.
    const content = jsonCopy(response.content);
    const assistantText = this.#services.extractText(response.content);
    this.#writer.completeAttempt(
      {
        modelStepId: step,
        semanticAttempt: attempt,
        reasoningText: reasoningText.length > 0 ? reasoningText : null,
        reasoningPayload: reasoningText.length > 0 ? workerPayload({ text: reasoningText, model }) : null,
        assistantText,
        assistantPayload: workerPayload({
          content,
          text: assistantText,
          finishReason: response.finishReason,
          toolCalls: jsonCopy(response.toolCalls),
          usage: usage === undefined ? null : jsonCopy(usage),
          model,
          thinkingLevel: execution.session.thinkingLevel ?? null,
        }),
      },
      afterPersist,
    );
  }

  #toolCallDraft(call: EngineToolCall): NeutralSessionEntryDraft {
    return {
      identity: { type: 'tool_call', toolCallId: call.id },
      parentEntryId: this.tailEntryId,
      payload: workerPayload({ toolCallId: call.id, toolName: call.name, input: jsonCopy(call.input) }),
    };
  }

  /**
   * A result whose call was not started in this turn gets the tool name `unknown`. A missing error
   * is stored as null, while missing details leave their key out altogether.
   */
  #toolResultDraft(result: EngineToolResult, details: unknown): NeutralSessionEntryDraft {
    return {
      identity: { type: 'tool_result', toolCallId: result.toolCallId },
      parentEntryId: this.tailEntryId,
      payload: workerPayload({
        toolCallId: result.toolCallId,
        toolName: this.#toolNames.get(result.toolCallId) ?? 'unknown',
        status: result.status,
        content: jsonCopy(result.content),
        error: result.error === undefined ? null : jsonCopy(result.error),
        ...(details === undefined ? {} : { details: jsonCopy(details) }),
      }),
    };
  }

  #modelFact(execution: DurableRunExecution): unknown {
    return modelFactOf(this.#services, execution);
  }
}

function workerPayload(data: Readonly<Record<string, unknown>>): NeutralSessionPayload {
  return wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, data);
}

/**
 * Commits the request, its attachments and the initial facts (resource
 * facts, then the prelude's drafts) as one chain in one append, with the
 * admission the run's history asks for.
 */
export function admitDurableTurn(
  base: DurableBase,
  execution: DurableRunExecution,
  effectivePrompt: string,
  initialFacts: readonly NeutralSessionEntryDraft[],
  services: DurableTurnServices,
): DurableTurn {
  const { session } = execution;
  const { sessionId, runId } = session;
  if (session.history.mode !== 'persistent') throw new Error(PERSISTENT_HISTORY_REQUIRED);
  const request: NeutralSessionEntryDraft = {
    identity: { type: 'request' },
    parentEntryId: base.requestParentEntryId,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, {
      text: session.displayRequest ?? session.request,
      effectivePrompt,
      model: modelFactOf(services, execution),
      thinkingLevel: session.thinkingLevel ?? null,
    }),
  };
  // The null parents are placeholders, and the parents of the initial facts are ignored too: the
  // loop below assigns them all.
  const following: NeutralSessionEntryDraft[] = [
    ...session.attachments.map((attachment, index) => ({
      identity: { type: 'attachment' as const, index },
      parentEntryId: null,
      payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { attachment: jsonCopy(attachment) }),
    })),
    ...initialFacts,
  ];
  const entries = [request];
  // Entry ids follow from run and identity, so the chain can be linked before anything is stored.
  // With two attachments and one fact, attachment 0 points to the request, attachment 1 to
  // attachment 0, and the fact to attachment 1.
  let parentEntryId = neutralSessionEntryId(runId, request.identity);
  for (const draft of following) {
    entries.push({ ...draft, parentEntryId });
    parentEntryId = neutralSessionEntryId(runId, draft.identity);
  }
  // One append for the whole chain, with the admission attached, so the request is not committed
  // in a separate step from its attachments and facts.
  const committed = base.store.append({ sessionId, runId, entries, admission: admissionOf(execution) });
  const first = committed[0];
  const last = committed.at(-1);
  if (first === undefined || last === undefined) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Run ${runId} did not commit its durable request`);
  }
  return new DurableTurn({ base, sessionId, runId, requestEntryId: first.entryId, tailEntryId: last.entryId, services });
}

/**
 * Yields null when the session has no model connection. Otherwise only what the service returns as
 * the public fact is copied into the entry, not the connection itself.
 */
function modelFactOf(services: DurableTurnServices, execution: DurableRunExecution): unknown {
  const connection = execution.session.modelConnection;
  return connection === undefined || connection === null ? null : jsonCopy(services.publicModelFact(connection));
}
