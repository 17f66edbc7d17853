/*
 * Turns the kernel publications of one run into a log of pane events with a reduced state beside
 * it. A publication enters through observe or observeRead; growth of an open text block is handled
 * in place by #growOpenBlock, and the rest runs through #translate, where #apply picks a rule and
 * #append adds the events. Host events and memory cards enter by their own methods and share that
 * translation. Inside it the side maps are changed through #setEntry, so that a failure can be
 * taken back. Once the run has ended, these entry points return an empty list.
 */
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { officeKernelPayload, readOfficeKernelPublication, readOfficeTextUpdate, type OfficeKernelPublication } from './office-kernel-publication.js';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
import { appendOfficeRunEvent, createOfficeRunState, type OfficeRunEvent, type OfficeRunEventBody, type OfficeRunState } from '../pane-protocol/index.js';
import { isOfficeStreamTerminalRunStatus } from '../pane-protocol/index.js';

/** The memory card's single question; its texts are tokens the pane words in its own language. */
export const MEMORY_CONFIRM_PLAN_QUESTION_ID = 'memory-confirm';
export const MEMORY_CONFIRM_HEADER_TOKEN = 'memory_confirm.header';
export const MEMORY_CONFIRM_BODY_TOKEN = 'memory_confirm.body';
export const MEMORY_CONFIRM_SAVE_USER_TOKEN = 'memory_confirm.save_user';
export const MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN = 'memory_confirm.save_workspace';
/** The kernel tools that change memory; a proposal comes from an open call of one. */
export const MEMORY_TOOL_NAMES: ReadonlySet<string> = new Set(['memory_change']);
/** The plan of the one cancellation that closes every question still pending at a run's end. */
export const RUN_TERMINAL_PLAN_ID = 'run-terminal';

export interface OfficePendingApproval {
  readonly approvalId: string;
  readonly toolCallId: string;
}

/**
 * Without a toolCallId no tool result closes the card, and its entry lasts until the run ends.
 */
export interface OfficePendingMemoryConfirm {
  readonly memoryId: string;
  readonly toolCallId?: string;
}

export interface OfficeRunProjectorInput {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  readonly startedAt: number;
  readonly logger?: OfficeRuntimeLogger;
}

type MutableState = { -readonly [K in keyof OfficeRunState]: OfficeRunState[K] };
/**
 * One shared, frozen empty list takes the place of the log in the reduced state, so an accidental
 * push would throw instead of leaking events between states.
 */
const NO_EVENTS: readonly OfficeRunEvent[] = Object.freeze([]);
/**
 * Known types with nothing for the pane, listed so that they are not logged as unmapped. A
 * requested stop is among them, since only a later terminal publication ends the run.
 */
const NOTHING_TYPES: ReadonlySet<string> = new Set(['run.accepted', 'run.queued', 'run.started', 'run.stop_requested', 'session.titled']);

type Terminal = { readonly kind: 'completed'; readonly stopReason: string } | { readonly kind: 'failed'; readonly error: string; readonly stopReason?: string; readonly recoverable: boolean };

/**
 * Turns the kernel's publications of one run into pane run events. Each
 * call translates into a draft and commits only when the whole translation
 * succeeded; the log is kept dense and append-only, so long runs cost
 * what their increments cost.
 */
export class OfficeRunProjector {
  /** The reduced state without its log; the log lives in `#log`. */
  #state: OfficeRunState;
  /**
   * Index n holds sequence n + 1, starting with the creation event; appendedSince relies on this.
   */
  readonly #log: OfficeRunEvent[];
  /**
   * Length of the text already given to the pane, by block id. Entries stay after a block
   * completes: that is how a late update is recognised instead of opening the block a second time.
   */
  readonly #seenCharacters = new Map<string, number>();
  /**
   * The newest block of each kind, which may have completed since, so readers check it with
   * #isOpenBlock.
   */
  readonly #lastBlockIdOfKind = new Map<'thinking' | 'text', string>();
  /**
   * Question ids by plan id, from request to settlement. Memory cards are not entered here, which
   * keeps them out of pendingQuestion.
   */
  readonly #questionItemsByPlan = new Map<string, readonly string[]>();
  readonly #approvals = new Map<string, OfficePendingApproval>();
  readonly #memoryConfirms = new Map<string, OfficePendingMemoryConfirm>();
  /** Every memory id that ever got a card: a replayed proposal never opens a second one. */
  readonly #cardedMemoryIds = new Set<string>();
  readonly #toolNames = new Map<string, string>();
  readonly #logger: OfficeRuntimeLogger | undefined;

  // The translation in progress.
  #draft: OfficeRunState | null = null;
  #appended: OfficeRunEvent[] = [];
  #undo: (() => void)[] = [];
  #now = 0;
  /**
   * Only a shortcut: its block is checked against the open ones on each use, so a stale value is
   * passed over and needs no undo.
   */
  #lastGrown: { readonly prefix: string; readonly id: string; readonly blockId: string } | null = null;
  /**
   * The thinking and text blocks a tool start ended, in that order. The
   * kernel announces a call as soon as the model begins it, so the step's
   * last reasoning and text updates can reach us after the tool start and
   * even after the call's result: each completes only when the next block
   * begins or the run ends, and never grows after that.
   */
  #endingBlockIds: readonly string[] = [];

  constructor(input: OfficeRunProjectorInput) {
    const created = createOfficeRunState(input);
    // The log is taken out of the created state, which then keeps the empty list; snapshot puts
    // the two together again.
    this.#log = [...created.events];
    this.#state = { ...created, events: NO_EVENTS };
    this.#logger = input.logger;
  }

  get runId(): string {
    return this.#state.runId;
  }

  snapshot(): OfficeRunState {
    return { ...this.#state, events: this.#log.slice() };
  }

  isTerminal(): boolean {
    return isOfficeStreamTerminalRunStatus(this.#state.status);
  }

  /** The events after `sequence`. */
  appendedSince(sequence: number): OfficeRunEvent[] {
    // Works as an index because sequences start at 1 without gaps: 2 skips indexes 0 and 1 and
    // begins with sequence 3. The clamp keeps a negative number from counting back from the end.
    return this.#log.slice(Math.max(0, sequence));
  }

  /**
   * The end of the run is tested first, so after it even a malformed publication gives an empty
   * list rather than an error.
   */
  observe(publication: unknown, now: number): OfficeRunEvent[] {
    if (this.isTerminal()) return [];
    const parsed = readOfficeKernelPublication(publication);
    if (parsed === null) throw new Error('office_publication_malformed');
    return this.observeRead(parsed, now);
  }

  /** `observe` for a publication its caller has already read. */
  observeRead(publication: OfficeKernelPublication, now: number): OfficeRunEvent[] {
    if (this.isTerminal()) return [];
    if (publication.runId === undefined || publication.runId !== this.#state.runId) return [];
    if (publication.type === 'assistant.output.updated' || publication.type === 'assistant.reasoning.updated') {
      const grown = this.#growOpenBlock(publication, now);
      // Null means not handled here; an empty list is an answer, namely that the update adds
      // nothing.
      if (grown !== null) return grown;
    }
    return this.#translate(now, () => this.#apply(publication));
  }

  /**
   * The bulk of a long answer: a text update that grows a block still open.
   * Nothing here can fail once the checks pass, so the state changes in place
   * without a draft; any other update takes the general translation.
   */
  #growOpenBlock(publication: OfficeKernelPublication, now: number): OfficeRunEvent[] | null {
    const payload = publication.payload as Record<string, unknown> | null | undefined;
    // A shape this path cannot use returns null, which leaves reading the payload and reporting
    // its errors to the general translation.
    if (typeof payload !== 'object' || payload === null) return null;
    const text = payload['text'];
    let id: unknown;
    if (publication.type === 'assistant.reasoning.updated') {
      if (typeof payload['redacted'] !== 'boolean') return null;
      // A redacted update with a usable payload ends here without an event, and its text is not
      // counted as seen.
      if (payload['redacted']) return typeof text === 'string' && isText(payload['blockId']) ? [] : null;
      id = payload['blockId'];
    } else {
      // The durable entry id names the block when there is one, but the message id still has to be
      // filled in.
      const entry = payload['durableEntryId'];
      if (entry !== undefined && !isText(entry)) return null;
      id = isText(entry) ? entry : payload['messageId'];
      if (!isText(payload['messageId'])) return null;
    }
    if (typeof text !== 'string' || !isText(id)) return null;
    const blockId = this.#openBlockIdFor(publication.type === 'assistant.reasoning.updated' ? 'thinking:' : 'text:', id);
    if (blockId === undefined) return null;
    const seen = this.#seenCharacters.get(blockId);
    if (seen === undefined) return null;
    // Only lengths are compared: with 5 seen, a text of 3 or 5 gives nothing and the count stays
    // at 5.
    if (text.length <= seen) return [];
    this.#seenCharacters.set(blockId, text.length);
    // Changing the state in place does not reach earlier snapshots, because snapshot hands out a
    // copy.
    const state = this.#state as MutableState;
    state.sequence += 1;
    const event: OfficeRunEvent = { type: 'block.delta', blockId, textDelta: text.slice(seen), runId: state.runId, sequence: state.sequence, createdAt: now };
    this.#log.push(event);
    return [event];
  }

  /**
   * The id string of the open block of an update, or nothing when that block is
   * not open. The last one is remembered, so a stream of updates to one block
   * neither builds nor hashes a new key each time.
   */
  #openBlockIdFor(prefix: 'thinking:' | 'text:', id: string): string | undefined {
    const open = this.#state.openBlockIds;
    const last = this.#lastGrown;
    // The block may have completed since it was remembered, hence the look into the open ids.
    if (last !== null && last.prefix === prefix && last.id === id && open.includes(last.blockId)) return last.blockId;
    const index = open.indexOf(`${prefix}${id}`);
    if (index < 0) return undefined;
    const blockId = open[index] as string;
    this.#lastGrown = { prefix, id, blockId };
    return blockId;
  }

  /**
   * Unlike a publication, the event is taken as it is: the reducer alone judges it, and the side
   * maps do not change.
   */
  applyHostEvent(input: OfficeRunEventBody, now: number): OfficeRunEvent[] {
    if (this.isTerminal()) return [];
    return this.#translate(now, () => this.#append(input));
  }

  presentMemoryConfirm(input: { readonly memoryId: string; readonly content?: string; readonly toolCallId?: string }, now: number): OfficeRunEvent[] {
    if (this.isTerminal() || this.#memoryConfirms.has(input.memoryId) || this.#cardedMemoryIds.has(input.memoryId)) return [];
    return this.#translate(now, () => {
      this.#setEntry(this.#memoryConfirms, input.memoryId, { memoryId: input.memoryId, ...(input.toolCallId === undefined ? {} : { toolCallId: input.toolCallId }) });
      this.#cardedMemoryIds.add(input.memoryId);
      // #setEntry works on maps only; deleting is the right way back because the check above has
      // shown that the id was not in the set.
      this.#undo.push(() => this.#cardedMemoryIds.delete(input.memoryId));
      const content = input.content !== undefined && input.content.trim() !== '' ? input.content : MEMORY_CONFIRM_BODY_TOKEN;
      this.#append({
        type: 'question.requested',
        planId: input.memoryId,
        requestId: input.memoryId,
        questionIds: [MEMORY_CONFIRM_PLAN_QUESTION_ID],
        questions: [
          {
            id: MEMORY_CONFIRM_PLAN_QUESTION_ID,
            header: MEMORY_CONFIRM_HEADER_TOKEN,
            question: content,
            allowFreeform: false,
            options: [{ label: MEMORY_CONFIRM_SAVE_USER_TOKEN }, { label: MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN }],
          },
        ],
      });
    });
  }

  pendingApproval(toolCallId: string): OfficePendingApproval | undefined {
    return this.#approvals.get(toolCallId);
  }

  pendingQuestion(): { readonly planId: string; readonly questionIds: readonly string[] } | undefined {
    // Plans are tried in the order they were entered; the first with at least one question pending
    // wins, and its full id list is returned, settled ones included.
    for (const [planId, questionIds] of this.#questionItemsByPlan) {
      if (questionIds.some((id) => this.#state.pendingQuestionIds.includes(id))) return { planId, questionIds };
    }
    return undefined;
  }

  pendingMemoryConfirm(planId: string): OfficePendingMemoryConfirm | undefined {
    const confirm = this.#memoryConfirms.get(planId);
    // The entry alone is not enough: a host event can settle the question without touching this
    // map.
    return confirm !== undefined && this.#state.pendingQuestionIds.includes(MEMORY_CONFIRM_PLAN_QUESTION_ID) ? confirm : undefined;
  }

  /** The open call of a memory tool, when exactly one is open. */
  openMemoryToolCallId(): string | undefined {
    const open = this.#state.openToolCallIds.filter((id) => MEMORY_TOOL_NAMES.has(this.#toolNames.get(id) ?? ''));
    return open.length === 1 ? open[0] : undefined;
  }

  /**
   * Runs one unit of work against a draft. If it throws, maps, ending blocks and draft go back and
   * the error goes on to the caller; if it returns, the draft becomes the state and the events
   * join the log. It must not be nested, since its fields are reset on entry.
   */
  #translate(now: number, work: () => void): OfficeRunEvent[] {
    this.#draft = null;
    this.#appended = [];
    this.#undo = [];
    this.#now = now;
    // Keeping the reference is enough: the list is replaced, never changed in place.
    const ending = this.#endingBlockIds;
    let committed = false;
    try {
      work();
      committed = true;
    } finally {
      if (!committed) {
        // Newest first, because one key may be set twice: after going from A to B to C, the steps
        // must restore B and then A.
        for (const undo of this.#undo.reverse()) undo();
        this.#endingBlockIds = ending;
        this.#draft = null;
        this.#appended = [];
      }
      this.#undo = [];
    }
    const appended = this.#appended;
    // No draft means nothing was appended; map changes, such as the removal of a granted approval,
    // still stand.
    if (this.#draft !== null) this.#state = this.#draft;
    this.#draft = null;
    this.#appended = [];
    for (const event of appended) this.#log.push(event);
    return appended;
  }

  /**
   * Rules read the state through this, so they see the events appended earlier in the same
   * translation.
   */
  get #current(): OfficeRunState {
    return this.#draft ?? this.#state;
  }

  #append(body: OfficeRunEventBody): void {
    const current = this.#current;
    if (body.type === 'block.delta' && current.openBlockIds.includes(body.blockId) && !isOfficeStreamTerminalRunStatus(current.status)) {
      // A delta of an open block changes nothing but the sequence: the reducer's rule, without its copies.
      const draft = (this.#draft === null ? { ...current } : this.#draft) as MutableState;
      // The first change works on a copy, so the committed state keeps its number if the
      // translation fails later.
      draft.sequence += 1;
      this.#draft = draft;
      this.#appended.push({ type: 'block.delta', blockId: body.blockId, textDelta: body.textDelta, runId: draft.runId, sequence: draft.sequence, createdAt: this.#now });
      return;
    }
    const next = appendOfficeRunEvent(current, body, this.#now) as MutableState;
    const event = next.events[next.events.length - 1] as OfficeRunEvent;
    // Dropped again so that the next reducer call does not carry a log that grows with the run;
    // numbering goes on from the state's sequence.
    next.events = NO_EVENTS;
    this.#draft = next;
    this.#appended.push(event);
  }

  /**
   * Sets an entry or, for undefined, deletes it, and notes how to undo that. Changing a map
   * directly inside a translation would leave the change behind after a failure.
   */
  #setEntry<K, V>(map: Map<K, V>, key: K, value: V | undefined): void {
    const had = map.has(key);
    const previous = map.get(key);
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    this.#undo.push(() => {
      if (had) map.set(key, previous as V);
      else map.delete(key);
    });
  }

  #isOpenBlock(blockId: string | undefined): blockId is string {
    return blockId !== undefined && this.#current.openBlockIds.includes(blockId);
  }

  #isOpenCall(toolCallId: string): boolean {
    return this.#current.openToolCallIds.includes(toolCallId);
  }

  #apply(publication: OfficeKernelPublication): void {
    switch (publication.type) {
      case 'assistant.reasoning.updated':
      case 'assistant.output.updated': {
        const update = readOfficeTextUpdate(publication);
        if (!update.redacted) this.#textRule(update.blockKey, publication.type === 'assistant.output.updated' ? 'text' : 'thinking', update.text);
        return;
      }
      case 'tool.started': {
        const payload = officeKernelPayload(publication.type, publication);
        this.#closeLatestBlocks();
        // Written even for a call already open: a name first taken from an approval, say
        // process.exec, is replaced by the one the start brings, say exec.
        this.#setEntry(this.#toolNames, payload.toolCallId, payload.toolName);
        if (!this.#isOpenCall(payload.toolCallId)) {
          this.#append({ type: 'tool.requested', toolCallId: payload.toolCallId, name: payload.toolName, ...(payload.input === undefined ? {} : { input: payload.input }) });
        }
        return;
      }
      case 'tool.result': {
        const payload = officeKernelPayload(publication.type, publication);
        // Drops results for unknown calls and second results alike.
        if (!this.#isOpenCall(payload.toolCallId)) return;
        this.#append({ type: 'tool.result', toolCallId: payload.toolCallId, status: payload.isError === true ? 'failed' : 'success', result: payload.text });
        for (const confirm of [...this.#memoryConfirms.values()]) {
          if (confirm.toolCallId !== payload.toolCallId) continue;
          this.#setEntry(this.#memoryConfirms, confirm.memoryId, undefined);
          if (this.#current.pendingQuestionIds.includes(MEMORY_CONFIRM_PLAN_QUESTION_ID)) {
            this.#append({ type: 'question.answered', planId: confirm.memoryId, questionIds: [MEMORY_CONFIRM_PLAN_QUESTION_ID] });
          }
        }
        return;
      }
      case 'approval.requested': {
        const payload = officeKernelPayload(publication.type, publication);
        const name = this.#toolNames.get(payload.toolCallId) ?? payload.toolId;
        this.#setEntry(this.#toolNames, payload.toolCallId, name);
        // An approval can be the first news of a call, so it opens it; a later "tool.started" then
        // finds it open and does not request it again.
        if (!this.#isOpenCall(payload.toolCallId)) this.#append({ type: 'tool.requested', toolCallId: payload.toolCallId, name });
        this.#setEntry(this.#approvals, payload.toolCallId, { approvalId: payload.approvalId, toolCallId: payload.toolCallId });
        this.#append({
          type: 'tool.permission_required',
          toolCallId: payload.toolCallId,
          requestId: payload.approvalId,
          preview: { toolName: name, ...(payload.riskSummary === undefined ? {} : { riskSummary: payload.riskSummary }) },
        });
        return;
      }
      case 'approval.resolved': {
        const payload = officeKernelPayload(publication.type, publication);
        // Removed whatever the decision; the pane is told only of an expiry.
        this.#setEntry(this.#approvals, payload.toolCallId, undefined);
        if (payload.decision === 'expired') this.#append({ type: 'approval.expired', toolCallId: payload.toolCallId, requestId: payload.approvalId });
        return;
      }
      case 'memory.proposal_requested':
        // Called for its check alone; the card itself comes through presentMemoryConfirm.
        officeKernelPayload(publication.type, publication);
        this.#logger?.info('office pane memory proposal requested', { type: publication.type, runId: this.#state.runId });
        return;
      case 'question.requested': {
        const payload = officeKernelPayload(publication.type, publication);
        const questionIds = payload.questions.map((question) => question.id);
        this.#setEntry(this.#questionItemsByPlan, payload.questionId, questionIds);
        this.#append({ type: 'question.requested', planId: payload.questionId, questionIds, questions: payload.questions, requestId: payload.questionId });
        return;
      }
      case 'question.settled': {
        const payload = officeKernelPayload(publication.type, publication);
        const items = this.#questionItemsByPlan.get(payload.questionId);
        if (items === undefined) return;
        this.#setEntry(this.#questionItemsByPlan, payload.questionId, undefined);
        // Questions settled earlier are left out: of q1 and q2 with q1 already answered, only q2
        // is told.
        const pending = items.filter((id) => this.#current.pendingQuestionIds.includes(id));
        if (pending.length === 0) return;
        // An outcome other than answered becomes a cancellation, with the outcome as its reason if
        // there is one.
        if (payload.outcome === 'answered') this.#append({ type: 'question.answered', planId: payload.questionId, questionIds: pending });
        else this.#append({ type: 'question.cancelled', planId: payload.questionId, questionIds: pending, ...(payload.outcome === undefined ? {} : { reason: payload.outcome }) });
        return;
      }
      case 'run.completed':
        return this.#close({ kind: 'completed', stopReason: 'completed' });
      case 'run.stopped':
        // A stop counts as completed, so open calls close as successes; only the stop reason
        // differs.
        return this.#close({ kind: 'completed', stopReason: 'stopped' });
      case 'run.cancelled':
        return this.#close({ kind: 'failed', error: 'cancelled_by_user', stopReason: 'cancelled', recoverable: false });
      case 'run.interrupted':
        return this.#close({ kind: 'failed', error: 'run_interrupted', stopReason: 'interrupted', recoverable: false });
      case 'run.failed': {
        const payload = officeKernelPayload(publication.type, publication);
        return this.#close({ kind: 'failed', error: payload.detail === undefined ? payload.code : `${payload.code}: ${payload.detail}`, recoverable: true });
      }
      default:
        if (NOTHING_TYPES.has(publication.type)) return;
        // An unknown type is no error; its type and run are logged, but not its payload.
        this.#logger?.info('office pane publication unmapped', { type: publication.type, ...(publication.runId === undefined ? {} : { runId: publication.runId }) });
    }
  }

  /** Kernel updates carry a block's whole text so far; the pane gets what grew. */
  #textRule(blockId: string, kind: 'thinking' | 'text', text: string): void {
    const seen = this.#seenCharacters.get(blockId);
    if (seen === undefined) {
      this.#completeEndingBlocks();
      // Answer text begins: the reasoning before it is over.
      const thinking = this.#lastBlockIdOfKind.get('thinking');
      // The thinking block may just have been completed as an ending one, so it is tested before
      // closing it. A new thinking block does not close an open text in return.
      if (kind === 'text' && this.#isOpenBlock(thinking)) this.#append({ type: 'block.completed', blockId: thinking });
      this.#setEntry(this.#lastBlockIdOfKind, kind, blockId);
      // An empty first text still enters a count of 0, so the next update grows this block instead
      // of starting it again.
      this.#setEntry(this.#seenCharacters, blockId, text.length);
      this.#append({ type: 'block.started', blockId, kind });
      if (text !== '') this.#append({ type: 'block.delta', blockId, textDelta: text });
      return;
    }
    // A completed block stays as the pane was told it ended.
    if (text.length <= seen || !this.#isOpenBlock(blockId)) return;
    this.#setEntry(this.#seenCharacters, blockId, text.length);
    this.#append({ type: 'block.delta', blockId, textDelta: text.slice(seen) });
  }

  /**
   * Appends nothing; it only marks the newest open block of each kind, thinking before text. Older
   * blocks still open are not marked and are left to #close.
   */
  #closeLatestBlocks(): void {
    const latest = [this.#lastBlockIdOfKind.get('thinking'), this.#lastBlockIdOfKind.get('text')];
    const ending = latest.filter((blockId): blockId is string => this.#isOpenBlock(blockId));
    if (ending.length > 0) this.#endingBlockIds = ending;
  }

  #completeEndingBlocks(): void {
    const ending = this.#endingBlockIds;
    if (ending.length === 0) return;
    this.#endingBlockIds = [];
    for (const blockId of ending) if (this.#isOpenBlock(blockId)) this.#append({ type: 'block.completed', blockId });
  }

  /**
   * The order is fixed: blocks, calls, questions, then the terminal event, so that the pane sees
   * everything closed before the run ends.
   */
  #close(terminal: Terminal): void {
    for (const blockId of [...this.#current.openBlockIds]) this.#append({ type: 'block.completed', blockId });
    for (const toolCallId of [...this.#current.openToolCallIds]) {
      if (terminal.kind === 'completed') this.#append({ type: 'tool.result', toolCallId, status: 'success' });
      else this.#append({ type: 'tool.result', toolCallId, status: 'failed', result: { error: terminal.error } });
    }
    const pending = [...this.#current.pendingQuestionIds];
    if (pending.length > 0) {
      // One event can cover questions of several plans and of memory cards, hence the fixed plan
      // id.
      this.#append({ type: 'question.cancelled', planId: RUN_TERMINAL_PLAN_ID, questionIds: pending, reason: terminal.kind === 'completed' ? 'run_completed' : 'run_failed' });
    }
    for (const memoryId of [...this.#memoryConfirms.keys()]) this.#setEntry(this.#memoryConfirms, memoryId, undefined);
    // Comes last because it makes the status terminal, after which the entry points accept nothing
    // more.
    if (terminal.kind === 'completed') this.#append({ type: 'run.completed', stopReason: terminal.stopReason });
    else this.#append({ type: 'run.failed', error: terminal.error, recoverable: terminal.recoverable, ...(terminal.stopReason === undefined ? {} : { stopReason: terminal.stopReason }) });
  }
}
