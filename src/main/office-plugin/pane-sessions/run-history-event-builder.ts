import { appendOfficeRunEvent, compactOfficeRunEventsForHistory, createOfficeRunState, type OfficeRunEvent, type OfficeRunEventBody, type OfficeRunState } from '../pane-protocol/index.js';

/** What a stored run ended as, for the pane: the status it shows and the stop reason it names. */
export interface OfficeHistoryRunOutcome {
  readonly status: 'completed' | 'cancelled' | 'failed' | 'running';
  readonly stopReason?: string;
}

/** The kernel run status as the pane shows a stored run. */
export function officeHistoryRunOutcome(kernelStatus: string): OfficeHistoryRunOutcome {
  switch (kernelStatus) {
    case 'cancelled':
      return { status: 'cancelled', stopReason: 'cancelled' };
    case 'stopped':
      return { status: 'completed', stopReason: 'stopped' };
    case 'failed':
      return { status: 'failed' };
    case 'interrupted':
      return { status: 'failed', stopReason: 'interrupted' };
    case 'completed':
    case 'merged':
      return { status: 'completed' };
    default:
      return { status: 'running' };
  }
}

/**
 * The error a rebuilt run ends with. The stored run keeps no failure code, so
 * cancelled and interrupted runs carry the codes the live projection gives
 * them, and a failed one a code of its own.
 */
function terminalErrorCode(kernelStatus: string): string {
  if (kernelStatus === 'cancelled') return 'cancelled_by_user';
  if (kernelStatus === 'interrupted') return 'run_interrupted';
  return 'run_failed';
}

/**
 * Rebuilds a stored run's pane events from its session entries, by the rules
 * the live projection applies to the kernel's updates: a text block ends the
 * reasoning before it, a tool call ends the latest reasoning and text, and
 * the end closes whatever is still open.
 */
export class RunHistoryEventBuilder {
  #state: OfficeRunState;
  readonly #latestBlockOfKind = new Map<'thinking' | 'text', string>();

  constructor(runId: string, startedAt: number) {
    this.#state = createOfficeRunState({ runId, documentId: '', conversationId: '', startedAt });
  }

  block(kind: 'thinking' | 'text', blockId: string, text: string, at: number): void {
    if (kind === 'text') this.#complete('thinking', at);
    this.#append({ type: 'block.started', blockId, kind }, at);
    if (text !== '') this.#append({ type: 'block.delta', blockId, textDelta: text }, at);
    this.#latestBlockOfKind.set(kind, blockId);
  }

  toolCall(toolCallId: string, name: string, input: unknown, at: number): void {
    this.#complete('thinking', at);
    this.#complete('text', at);
    this.#append({ type: 'tool.requested', toolCallId, name, ...(input === undefined ? {} : { input }) }, at);
  }

  toolResult(toolCallId: string, failed: boolean, result: string | undefined, at: number): void {
    this.#append({ type: 'tool.result', toolCallId, status: failed ? 'failed' : 'success', ...(result === undefined ? {} : { result }) }, at);
  }

  /** Closes the run for its kernel status and answers its compacted log. */
  finish(kernelStatus: string, at: number): OfficeRunEvent[] {
    const outcome = officeHistoryRunOutcome(kernelStatus);
    const error = terminalErrorCode(kernelStatus);
    for (const blockId of [...this.#state.openBlockIds]) this.#append({ type: 'block.completed', blockId }, at);
    for (const toolCallId of [...this.#state.openToolCallIds]) {
      if (outcome.status === 'completed') this.#append({ type: 'tool.result', toolCallId, status: 'success' }, at);
      else this.#append({ type: 'tool.result', toolCallId, status: 'failed', result: { error } }, at);
    }
    if (kernelStatus === 'cancelled' || kernelStatus === 'interrupted') this.#append({ type: 'run.failed', error, stopReason: kernelStatus, recoverable: false }, at);
    else if (kernelStatus === 'failed') this.#append({ type: 'run.failed', error, recoverable: true }, at);
    else this.#append({ type: 'run.completed', stopReason: outcome.stopReason ?? 'completed' }, at);
    return compactOfficeRunEventsForHistory(this.#state.events);
  }

  #complete(kind: 'thinking' | 'text', at: number): void {
    const blockId = this.#latestBlockOfKind.get(kind);
    if (blockId !== undefined && this.#state.openBlockIds.includes(blockId)) this.#append({ type: 'block.completed', blockId }, at);
  }

  #append(body: OfficeRunEventBody, at: number): void {
    this.#state = appendOfficeRunEvent(this.#state, body, at);
  }
}
