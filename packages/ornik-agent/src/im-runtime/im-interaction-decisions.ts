/*
 * Wires the interaction decision workflow to callbacks of its host, so that an owner's chat
 * message can settle a pending question or memory proposal. Messages and commands enter through
 * the port, the shared workflow checks the envelope and finds the delivery, and the question or
 * memory workflow then applies the decision. Nothing is stored here: pending questions, applied
 * command ids and memory targets are asked of the input when needed.
 */
import type { ImDeliveryRoute, ImInteractionLookup } from '../capabilities/im/index.js';
import type { DecideMemoryProposalCommand } from '../capabilities/memory/index.js';
import type { ImIngressOutcome } from '../protocol/chat-connections/index.js';
import { UserQuestionsSchema } from '../protocol/index.js';
import { ImCheckpointMemoryDecisionWorkflow } from './im-checkpoint-memory-decision-workflow.js';
import {
  ImInteractionDecisionWorkflow,
  imInteractionIngressSettlement,
  parseImInteractionCommand,
  type ImInteractionIngressOutcome,
} from './im-interaction-decision-workflow.js';
import type { ImInteractionSettlement, ImOwnerInteractionsPort } from './im-owner-command-handlers.js';
import { ImQuestionDecisionWorkflow, type ImPendingAsk, type ImQuestionDecisionPorts } from './im-question-decision-workflow.js';

export interface ImInteractionDecisionAssemblyInput {
  readonly readiness: { isReady(): boolean };
  /** The origin session's inbox route of that provider, or null. */
  routeForSession(provider: string, originSessionId: string): ImDeliveryRoute | null;
  /**
   * Lookups are made within one origin session, by delivery id, by provider message id or by typed
   * ref.
   */
  readonly outbox: {
    interactionDelivery(originSessionId: string, deliveryId: string): ImInteractionLookup;
    interactionByProviderMessageId(originSessionId: string, providerMessageId: string): ImInteractionLookup;
    interactionByOriginRef(originSessionId: string, ref: string): ImInteractionLookup;
  };
  /** The broker's pending Ask; its questions are parsed here. */
  pendingQuestion(questionId: string): { readonly questionId: string; readonly runId: string; readonly sessionId: string; readonly questions: unknown } | null;
  readonly advance: ImQuestionDecisionPorts['advance'];
  readonly submit: ImQuestionDecisionPorts['submit'];
  /** Whether a run command with that id was accepted before. */
  commandApplied(commandId: string): boolean;
  /** Absent until memory proposals can be decided from chat; they then stay for the desktop. */
  readonly memory?: {
    target(memoryId: string): { readonly sessionId: string; readonly scopeAmbiguous: boolean } | null;
    decisionAllowed(memoryId: string): boolean;
    decide(command: DecideMemoryProposalCommand): { readonly outcome: string; readonly reason?: string };
    /**
     * A second record of applied command ids, consulted along with commandApplied.
     */
    hasRecordedCommand(commandId: string): boolean;
  };
}

export interface ImInteractionDecisions {
  readonly workflow: ImInteractionDecisionWorkflow;
  readonly questions: ImQuestionDecisionWorkflow;
  readonly port: ImOwnerInteractionsPort;
}

/**
 * Null covers both no pending Ask and one whose questions fail the schema, so a malformed Ask
 * looks as if nothing were pending instead of throwing.
 */
function pendingAsk(pending: ReturnType<ImInteractionDecisionAssemblyInput['pendingQuestion']>): ImPendingAsk | null {
  if (pending === null) return null;
  const questions = UserQuestionsSchema.safeParse(pending.questions);
  return questions.success ? { questionId: pending.questionId, runId: pending.runId, sessionId: pending.sessionId, questions: questions.data } : null;
}

/**
 * Null passes through and leaves the message to ordinary handling. A null text is dropped rather
 * than copied: text null with semantic ignored becomes just semantic ignored.
 */
function settlementOf(outcome: ImInteractionIngressOutcome): ImInteractionSettlement | null {
  if (outcome === null) return null;
  return outcome.text === null ? { semantic: outcome.semantic } : { semantic: outcome.semantic, text: outcome.text };
}

/**
 * An ingress result that has no outcome key counts as a first pass, so its decision is not
 * subjected to the replay check.
 */
const receiptOutcome = (ingress: ImIngressOutcome): 'applied' | 'replayed' => ('outcome' in ingress ? ingress.outcome : 'applied');

/**
 * The decision workflow over the question and memory workflows, each of
 * which answers only for its own interaction type, and the port through
 * which the owner's messages and commands reach it.
 */
export function assembleImInteractionDecisions(input: ImInteractionDecisionAssemblyInput): ImInteractionDecisions {
  // The arrow functions call through input, so its methods keep their receiver.
  const questions = new ImQuestionDecisionWorkflow({
    pending: (questionId) => pendingAsk(input.pendingQuestion(questionId)),
    advance: (request) => input.advance(request),
    submit: (command) => input.submit(command),
  });
  // Held in a const so that the undefined check below still narrows it inside the closures.
  // Whether memory is available is therefore fixed at assembly.
  const { memory } = input;
  const memories =
    memory === undefined
      ? null
      : new ImCheckpointMemoryDecisionWorkflow({
          memoryTarget: (memoryId) => memory.target(memoryId),
          memoryDecisionAllowed: (memoryId) => memory.decisionAllowed(memoryId),
          decideMemory: (command) => memory.decide(command),
        });
  const workflow = new ImInteractionDecisionWorkflow({
    readiness: input.readiness,
    inbox: { routeForSession: (provider, originSessionId) => input.routeForSession(provider, originSessionId) },
    outbox: input.outbox,
    targets: {
      // Asked before a decision is applied and again afterwards to see whether it is still
      // pending. The fallback to true lets a proposal pass the first check and reach the handlers,
      // where null produces the desktop-only text; false would answer stale instead.
      isCurrentTarget: (_origin, _delivery, interaction) =>
        interaction.type === 'memory_proposal'
          ? // Without the memory workflow a proposal is answered as desktop-only and stays pending.
            (memories?.isCurrentTarget(interaction) ?? true)
          : questions.isCurrentTarget(interaction),
    },
    replays: {
      // Either record is enough to make the decision a repeat. Without memory the second test
      // compares undefined with true and is false.
      isApplied: (commandId) => input.commandApplied(commandId) || memory?.hasRecordedCommand(commandId) === true,
    },
    handlers: { apply: (decision) => questions.apply(decision) ?? memories?.apply(decision) ?? null },
  });
  // Both entries end in the same settlement function, so typed commands pass the same checks as
  // replies and controls.
  const port: ImOwnerInteractionsPort = {
    settleIngress: ({ record, ingress, sessionId }) => settlementOf(imInteractionIngressSettlement(record, sessionId, receiptOutcome(ingress), workflow)),
    decideCommand: ({ record, ingress, sessionId, command, argument }) => {
      // An argument that does not start with a ref of four to eight hex digits yields null, which
      // tells the caller that no interaction was named.
      const named = parseImInteractionCommand(command, argument);
      return named === null ? null : settlementOf(imInteractionIngressSettlement(record, sessionId, receiptOutcome(ingress), workflow, named));
    },
  };
  // The question workflow returned here is the same instance that the decision handlers use.
  return { workflow, questions, port };
}
