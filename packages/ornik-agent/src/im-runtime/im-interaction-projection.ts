/*
 * Turns a run's question or memory proposal into a text delivery for the enqueue port. Both public
 * methods resolve a route for the run's session first and return silently when there is none. The
 * route lookup also supplies the prefix of the effect id; the delivery id is derived from the
 * effect id, and the reference placed in the text from the delivery id, so the three must be built
 * in that order. The class holds no state besides its ports and does not check for duplicates
 * itself.
 */
import {
  IM_INTERACTION_MAX_MEMORY_CONTENT,
  imCommandId,
  imInteractionRef,
  imMemoryInteractionText,
  imQuestionInteractionText,
  type ImDeliveryRoute,
  type ImDeliverySource,
  type ImMemoryScope,
  type ImTextDeliveryInput,
} from '../capabilities/im/index.js';
import { UserQuestionsSchema } from '../protocol/index.js';

/**
 * Sent in place of a proposal that is over the length limit; it tells the reader that the proposal
 * is still pending.
 */
export const IM_MEMORY_TOO_LONG_TEXT = '有一条记忆建议太长，无法在 IM 中完整展示。请在 Quillary Desktop 处理，建议仍待处理。';

export interface ImInteractionQuestionRequest {
  readonly runId: string;
  readonly sessionId: string;
  readonly questionId: string;
  /**
   * Left unknown because question() validates it with the schema; a value that does not parse
   * produces no delivery.
   */
  readonly questions: unknown;
  /** 0-based; the first step when absent. */
  readonly step?: number;
}

export interface ImInteractionMemoryRequest {
  readonly runId: string;
  readonly sessionId: string;
  readonly memoryId: string;
  readonly content: string;
  /**
   * Expected to be a value of ImMemoryScope, since memoryProposal casts it instead of parsing it.
   */
  readonly scope: string;
  readonly scopeAmbiguous: boolean;
}

export interface ImInteractionProjectionPorts {
  enqueue(delivery: ImTextDeliveryInput): unknown;
  /**
   * Null means the session has no chat of its own, and the dispatched lookup is tried next.
   */
  directRoute(sessionId: string): ImDeliveryRoute | null;
  /**
   * Optional: without it, just sessions with a direct route get deliveries. A result whose
   * originRoute is null also leads to no delivery.
   */
  dispatched?(
    runId: string,
    sessionId: string,
  ): { readonly workRequestId: string; readonly originSessionId: string; readonly originRoute: ImDeliveryRoute | null } | null;
}

interface ChosenRoute {
  /**
   * Ends in a colon so the question or memory part can be appended directly, as in
   * inbox_run:<run>: followed by question:<id>.
   */
  readonly prefix: string;
  readonly source: ImDeliverySource;
  readonly originSessionId: string;
  readonly route: ImDeliveryRoute;
}

/**
 * Puts a run's questions and memory proposals into the outbox so the owner
 * can answer them from chat: a chat session's own run on its route, work
 * dispatched from chat on the route of the chat it came from. Ids derive
 * from the effect, so a replayed publication adds nothing.
 */
export class ImInteractionProjection {
  readonly #ports: ImInteractionProjectionPorts;

  constructor(ports: ImInteractionProjectionPorts) {
    this.#ports = ports;
  }

  question(request: ImInteractionQuestionRequest): void {
    const parsed = UserQuestionsSchema.safeParse(request.questions);
    if (!parsed.success) return;
    const questions = parsed.data;
    // An Ask with one question has no steps: its id gets no suffix and a step in the request is
    // ignored.
    const single = questions.length === 1;
    const step = single ? undefined : (request.step ?? 0);
    // A step outside the list yields null, and nothing is sent. With four questions, step 1 picks
    // the second one and step 4 finds none.
    const asked = step === undefined ? questions : questions[step] === undefined ? null : [questions[step]!];
    if (asked === null) return;
    const chosen = this.#route(request.runId, request.sessionId);
    if (chosen === null) return;
    // The suffix gives each step its own id, so step 1 is not taken for a replay of step 0. One
    // question ends in question:<id>, while the second of four ends in question:<id>:s1.
    const effectId = `${chosen.prefix}${step === undefined ? `question:${request.questionId}` : `question:${request.questionId}:s${step}`}`;
    const deliveryId = imCommandId(`interaction:${effectId}`);
    const ref = imInteractionRef(deliveryId);
    // The index shown to the reader counts from 1, so step 1 of four questions is passed as index
    // 2, total 4.
    const text = step === undefined ? imQuestionInteractionText(asked, ref) : imQuestionInteractionText(asked, ref, { index: step + 1, total: questions.length });
    this.#ports.enqueue({
      deliveryId,
      effectId,
      source: chosen.source,
      originSessionId: chosen.originSessionId,
      targetRunId: request.runId,
      kind: 'interaction',
      text,
      route: chosen.route,
      interaction: {
        type: 'user_question',
        targetSessionId: request.sessionId,
        questionId: request.questionId,
        questions: asked,
        ...(step === undefined ? {} : { step }),
      },
    });
  }

  memoryProposal(request: ImInteractionMemoryRequest): void {
    const chosen = this.#route(request.runId, request.sessionId);
    if (chosen === null) return;
    // The part both outcomes share. The too-long notice adds an effect id, a kind and its text,
    // but no deliveryId and no interaction, because it offers nothing to answer.
    const base = { source: chosen.source, originSessionId: chosen.originSessionId, targetRunId: request.runId, route: chosen.route };
    // Exactly the limit still passes. The length is counted in UTF-16 code units, so a character
    // outside the basic plane, such as many emoji, counts as two.
    if (request.content.length > IM_INTERACTION_MAX_MEMORY_CONTENT) {
      // The proposal stays pending for the desktop; the notice carries none of its content.
      this.#ports.enqueue({ ...base, effectId: `${chosen.prefix}memory:${request.memoryId}:content_too_long_for_im`, kind: 'failure', text: IM_MEMORY_TOO_LONG_TEXT });
      return;
    }
    const effectId = `${chosen.prefix}memory:${request.memoryId}`;
    const deliveryId = imCommandId(`interaction:${effectId}`);
    const scope = request.scope as ImMemoryScope;
    this.#ports.enqueue({
      ...base,
      deliveryId,
      effectId,
      kind: 'interaction',
      text: imMemoryInteractionText({ content: request.content, scope, scopeAmbiguous: request.scopeAmbiguous, ref: imInteractionRef(deliveryId) }),
      interaction: {
        type: 'memory_proposal',
        targetSessionId: request.sessionId,
        memoryId: request.memoryId,
        content: request.content,
        scope,
        scopeAmbiguous: request.scopeAmbiguous,
      },
    });
  }

  /**
   * A direct route wins, and then the dispatched port is not asked. The chosen case fixes prefix,
   * source and origin session together, so ids made for a chat run and for a work request cannot
   * coincide.
   */
  #route(runId: string, sessionId: string): ChosenRoute | null {
    const direct = this.#ports.directRoute(sessionId);
    if (direct !== null) return { prefix: `inbox_run:${runId}:`, source: { kind: 'inbox_run', id: runId }, originSessionId: sessionId, route: direct };
    // The fallback turns an absent port into the same null as a port that finds no dispatch.
    const dispatched = this.#ports.dispatched?.(runId, sessionId) ?? null;
    if (dispatched === null || dispatched.originRoute === null) return null;
    return {
      prefix: `work_request:${dispatched.workRequestId}:`,
      source: { kind: 'work_request', id: dispatched.workRequestId },
      originSessionId: dispatched.originSessionId,
      route: dispatched.originRoute,
    };
  }
}
