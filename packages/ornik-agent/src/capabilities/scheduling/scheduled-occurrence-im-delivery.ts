import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';

/** A chat route: the provider's connection, conversation and actor. */
export interface ScheduledChatRoute {
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
}

export interface ScheduledImTextDelivery {
  readonly effectId: string;
  readonly source: { readonly kind: 'scheduled_occurrence'; readonly id: string };
  readonly originSessionId: string;
  readonly targetRunId: string | null;
  readonly kind: 'terminal_text' | 'failure';
  readonly text: string;
  readonly route?: ScheduledChatRoute;
}

/** The IM delivery outbox's text enqueue: validates and inserts in its own transaction, or throws. */
export interface ScheduledImDeliveryOutbox {
  enqueueText(input: ScheduledImTextDelivery): unknown;
}

export interface ScheduledOccurrenceImDeliveryDependencies {
  readonly outbox: ScheduledImDeliveryOutbox;
  readonly routeForSession: (sessionId: string) => ScheduledChatRoute | null;
  /** Whether a terminal delivery of that provider carries its route; false for an unknown provider. */
  readonly terminalDeliveryCarriesRoute: (provider: string) => boolean;
  /** The answer text with the model's inline reasoning removed. */
  readonly withoutInlineReasoning: (text: string) => string;
  /**
   * The whole answer the run settled, without its inline reasoning and cut to
   * what a chat message carries; null when it settled none. The occurrence's
   * summary is only a bounded one-line preview, so the chat gets this instead.
   * Must not throw.
   */
  readonly runAnswer?: (sessionId: string, runId: string) => string | null;
  readonly logger?: KernelLogger;
}

/** The run's whole answer of a succeeded occurrence, when the run settled one with visible text. */
function settledAnswer(occurrence: ScheduledOccurrenceView, runAnswer: ScheduledOccurrenceImDeliveryDependencies['runAnswer']): string {
  const { executionSessionId, localRunId } = occurrence;
  if (occurrence.status !== 'succeeded' || runAnswer === undefined || executionSessionId === undefined || localRunId === undefined) return '';
  return runAnswer(executionSessionId, localRunId)?.trim() ?? '';
}

/** The text of an occurrence's result message. */
export function scheduledTerminalText(
  occurrence: ScheduledOccurrenceView,
  withoutInlineReasoning: (text: string) => string,
  runAnswer?: ScheduledOccurrenceImDeliveryDependencies['runAnswer'],
): string {
  const answer = settledAnswer(occurrence, runAnswer);
  if (answer !== '') return answer;
  const summary = withoutInlineReasoning(occurrence.outputSummary ?? '').trim();
  if (occurrence.status === 'succeeded') return summary === '' ? '自动化已完成。' : summary;
  const heading = `自动化执行失败（${occurrence.errorCode ?? 'scheduled_run_failed'}）`;
  return summary === '' ? heading : `${heading}\n${summary}`;
}

/**
 * Queues a chat message with the result when an occurrence ends, in the chat
 * the task's delivery names. Called inside the terminal transition: a refusal
 * is logged and thrown on, so the transition rolls back with it.
 */
export class ScheduledOccurrenceImDelivery {
  readonly #deps: ScheduledOccurrenceImDeliveryDependencies;
  readonly #logger: KernelLogger;

  constructor(dependencies: ScheduledOccurrenceImDeliveryDependencies) {
    this.#deps = dependencies;
    this.#logger =
      dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'capability.im.scheduled_occurrence_delivery' });
  }

  terminalText(occurrence: ScheduledOccurrenceView): string {
    return scheduledTerminalText(occurrence, this.#deps.withoutInlineReasoning, this.#deps.runAnswer);
  }

  enqueueTerminal(occurrence: ScheduledOccurrenceView): void {
    if (occurrence.status !== 'succeeded' && occurrence.status !== 'failed') return;
    const { delivery } = occurrence;
    if (delivery.mode === 'silent') return;
    const originSessionId = delivery.mode === 'dm' ? delivery.targetSessionId : (occurrence.linkedSessionId ?? occurrence.executionSessionId);
    if (originSessionId === undefined) return;
    let route: ScheduledChatRoute | null;
    if (delivery.mode === 'dm') route = delivery.target;
    else route = occurrence.linkedSessionId === undefined ? null : this.#deps.routeForSession(occurrence.linkedSessionId);
    if (route === null) return;
    const carriesRoute = delivery.mode === 'dm' || this.#deps.terminalDeliveryCarriesRoute(route.provider);
    const input: ScheduledImTextDelivery = {
      effectId: `scheduled_occurrence:${occurrence.occurrenceId}:terminal`,
      source: { kind: 'scheduled_occurrence', id: occurrence.occurrenceId },
      originSessionId,
      targetRunId: occurrence.localRunId ?? null,
      kind: occurrence.status === 'succeeded' ? 'terminal_text' : 'failure',
      text: this.terminalText(occurrence),
      ...(carriesRoute ? { route } : {}),
    };
    try {
      this.#deps.outbox.enqueueText(input);
    } catch (error: unknown) {
      this.#logger.warn('ornik.im.delivery.scheduled_occurrence_enqueue_failed', { occurrenceId: occurrence.occurrenceId }, error);
      throw error;
    }
  }
}
