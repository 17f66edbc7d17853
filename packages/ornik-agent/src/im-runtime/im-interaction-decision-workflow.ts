import type { ImDeliveryRoute, ImInteraction, ImInteractionLookup } from '../capabilities/im/index.js';
import type { ImVerifiedIngress } from '../protocol/chat-connections/index.js';
import { imCommandId } from './im-ingress-rules.js';
import { INTERACTION_STALE_TEXT } from './im-question-decision-workflow.js';

export const INTERACTION_ATTACHMENTS_TEXT = '回答互动时不能附带文件，请只发送文字。';
export const INTERACTION_DESKTOP_ONLY_TEXT = '这个互动需要在 Quillary Desktop 处理，仍在等待。';

export function interactionAmbiguousText(matches: number): string {
  return `这个编号匹配到 ${matches} 个互动，请输入更长的编号。`;
}

/** What a message names: a control on the card, a reply to its message, or a typed ref. */
export type ImInteractionAddress =
  | { readonly kind: 'callback'; readonly deliveryId: string; readonly issuedMessageId: string }
  | { readonly kind: 'reply'; readonly providerMessageId: string }
  | { readonly kind: 'ref'; readonly ref: string };

export interface ImInteractionDecisionRequest {
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly chatType: 'p2p' | 'group';
  readonly senderActorId: string;
  readonly verifiedOwnerActorId?: string;
  readonly originSessionId: string;
  readonly inboundMessageId: string;
  readonly address: ImInteractionAddress;
  readonly action: string;
  readonly value?: unknown;
  readonly attachmentCount: number;
}

type ResolvedDelivery = Extract<ImInteractionLookup, { status: 'resolved' }>['delivery'];

export type ImInteractionResolution =
  | { readonly status: 'stale' | 'not_addressed' }
  | { readonly status: 'ambiguous'; readonly matches: number }
  | { readonly status: 'rejected'; readonly reason: 'attachments_not_accepted' }
  | {
      readonly status: 'resolved';
      readonly commandId: string;
      readonly delivery: ResolvedDelivery;
      readonly interaction: ImInteraction;
      readonly action: string;
      readonly value?: unknown;
      readonly route: ImDeliveryRoute;
    };

export type ImInteractionSettlementResult =
  | { readonly kind: 'settled'; readonly text: string | null; readonly applied?: true }
  | { readonly kind: 'not_a_decision' };

export interface ImResolvedInteractionDecision {
  readonly commandId: string;
  readonly interaction: ImInteraction;
  readonly action: string;
  readonly value?: unknown;
  readonly delivery: ResolvedDelivery;
  readonly route: ImDeliveryRoute;
}

export interface ImInteractionDecisionPorts {
  readonly readiness: { isReady(): boolean };
  readonly inbox: { routeForSession(provider: string, originSessionId: string): ImDeliveryRoute | null };
  readonly outbox: {
    interactionDelivery(originSessionId: string, deliveryId: string): ImInteractionLookup;
    interactionByProviderMessageId(originSessionId: string, providerMessageId: string): ImInteractionLookup;
    interactionByOriginRef(originSessionId: string, ref: string): ImInteractionLookup;
  };
  /** Whether the interaction is still the pending thing its delivery asks; without it nothing is. */
  readonly targets?: { isCurrentTarget(originSessionId: string, delivery: ResolvedDelivery, interaction: ImInteraction): boolean };
  readonly replays?: { isApplied(commandId: string): boolean };
  /** Null when no workflow can decide this interaction from chat. */
  readonly handlers?: { apply(decision: ImResolvedInteractionDecision): { readonly text: string | null } | null };
}

/**
 * Verifies the whole envelope of a chat decision on a pending interaction
 * before the workflow that owns its type applies it. Every failed check
 * answers the same stale text, so a reply never tells which one failed.
 */
export class ImInteractionDecisionWorkflow {
  readonly #ports: ImInteractionDecisionPorts;

  constructor(ports: ImInteractionDecisionPorts) {
    this.#ports = ports;
  }

  lookup(request: Pick<ImInteractionDecisionRequest, 'originSessionId' | 'address'>): ImInteractionLookup {
    const { outbox } = this.#ports;
    const { address, originSessionId } = request;
    switch (address.kind) {
      case 'callback':
        return outbox.interactionDelivery(originSessionId, address.deliveryId);
      case 'reply':
        return outbox.interactionByProviderMessageId(originSessionId, address.providerMessageId);
      case 'ref':
        return outbox.interactionByOriginRef(originSessionId, address.ref);
    }
  }

  resolve(request: ImInteractionDecisionRequest): ImInteractionResolution {
    const stale = { status: 'stale' } as const;
    const ports = this.#ports;
    if (!ports.readiness.isReady()) return stale;
    const verified = this.#verifiedRoute(request);
    if (verified === null) {
      // A reply quoting a message that asked nothing is ordinary work wherever it was written, a group included;
      // only one that addresses an interaction is refused here.
      return request.address.kind === 'reply' && this.lookup(request).status === 'unknown' ? { status: 'not_addressed' } : stale;
    }
    const found = this.lookup(request);
    if (found.status === 'ambiguous') return { status: 'ambiguous', matches: found.matches };
    if (found.status === 'unknown') return { status: 'not_addressed' };
    const { delivery } = found;
    // A control replayed onto another message, or drawn before the delivery went out.
    if (request.address.kind === 'callback' && request.address.issuedMessageId !== delivery.providerMessageId) return stale;
    if (request.attachmentCount > 0) return { status: 'rejected', reason: 'attachments_not_accepted' };
    if (ports.targets?.isCurrentTarget(request.originSessionId, delivery, delivery.interaction) !== true) return stale;
    const commandId = imCommandId(`interaction:${delivery.deliveryId}:${request.inboundMessageId}`);
    if (ports.replays?.isApplied(commandId) === true) return stale;
    return {
      status: 'resolved',
      commandId,
      delivery,
      interaction: delivery.interaction,
      action: request.action,
      ...(request.value === undefined ? {} : { value: request.value }),
      route: delivery.route ?? verified,
    };
  }

  /** The origin's route, when the message is the verified owner's, in a private chat, on that very route. */
  #verifiedRoute(request: ImInteractionDecisionRequest): ImDeliveryRoute | null {
    const owner = request.verifiedOwnerActorId;
    if (request.chatType !== 'p2p' || request.senderActorId === '' || owner === undefined || request.senderActorId !== owner) return null;
    const verified = this.#ports.inbox.routeForSession(request.provider, request.originSessionId);
    const same =
      verified !== null &&
      verified.provider === request.provider &&
      verified.connectionId === request.connectionId &&
      verified.conversationId === request.conversationId &&
      verified.actorId === owner;
    return same ? verified : null;
  }

  decide(request: ImInteractionDecisionRequest): ImInteractionSettlementResult {
    const resolution = this.resolve(request);
    switch (resolution.status) {
      case 'ambiguous':
        return { kind: 'settled', text: interactionAmbiguousText(resolution.matches) };
      case 'rejected':
        return { kind: 'settled', text: INTERACTION_ATTACHMENTS_TEXT };
      case 'not_addressed':
        // A reply to a message that is no interaction is ordinary work.
        return request.address.kind === 'reply' ? { kind: 'not_a_decision' } : { kind: 'settled', text: INTERACTION_STALE_TEXT };
      case 'stale':
        return { kind: 'settled', text: INTERACTION_STALE_TEXT };
      case 'resolved': {
        const { status: _status, ...decision } = resolution;
        const applied = this.#ports.handlers?.apply(decision) ?? null;
        if (applied === null) return { kind: 'settled', text: INTERACTION_DESKTOP_ONLY_TEXT };
        const stillPending = this.#ports.targets?.isCurrentTarget(request.originSessionId, resolution.delivery, resolution.interaction) === true;
        return stillPending ? { kind: 'settled', text: applied.text } : { kind: 'settled', text: applied.text, applied: true };
      }
    }
  }
}

/** What an interaction command names: the address, the body after the ref and the command's action. */
export interface ImNamedInteraction {
  readonly address: ImInteractionAddress;
  readonly body: string;
  readonly action: string;
}

export type ImInteractionIngressOutcome = { readonly text: string | null; readonly semantic: 'accepted' | 'queued' | 'ignored' } | null;

type DecisionPort = Pick<ImInteractionDecisionWorkflow, 'resolve' | 'decide'>;

function carriedAddress(content: Extract<ImVerifiedIngress['content'], { kind: 'text' }>): ImInteractionAddress | null {
  // A card's control names its delivery exactly; it wins over a reply-to id.
  if (content.interactionDecision !== undefined) {
    return { kind: 'callback', deliveryId: content.interactionDecision.deliveryId, issuedMessageId: content.interactionDecision.issuedMessageId };
  }
  if (content.replyToProviderMessageId !== undefined) return { kind: 'reply', providerMessageId: content.replyToProviderMessageId };
  return null;
}

/**
 * Recognises an interaction decision at ingress; null lets the message go on
 * as any other. A redelivered message whose decision was already applied, or
 * whose interaction moved on, settles silently: the first pass answered it,
 * and a second answer under the same reply effect would conflict.
 */
export function imInteractionIngressSettlement(
  input: ImVerifiedIngress,
  originSessionId: string,
  outcome: 'applied' | 'replayed',
  port: DecisionPort | undefined,
  named?: ImNamedInteraction,
): ImInteractionIngressOutcome {
  const { content } = input;
  if (content.kind !== 'text') return null;
  const address = named?.address ?? carriedAddress(content);
  if (address === null) return null;
  if (address.kind === 'callback' && outcome === 'replayed') return { text: null, semantic: 'ignored' };
  if (port === undefined) return address.kind === 'reply' ? null : { text: INTERACTION_STALE_TEXT, semantic: 'queued' };
  const trimmed = content.text.trim();
  const value = named !== undefined ? named.body : content.interactionDecision?.value !== undefined ? content.interactionDecision.value : trimmed === '' ? undefined : trimmed;
  const request: ImInteractionDecisionRequest = {
    provider: input.provider,
    connectionId: input.connectionId,
    conversationId: input.conversationId,
    chatType: input.chatType,
    senderActorId: input.senderActorId,
    ...(input.verifiedOwnerActorId === undefined ? {} : { verifiedOwnerActorId: input.verifiedOwnerActorId }),
    originSessionId,
    inboundMessageId: input.messageId,
    address,
    action: named?.action ?? content.interactionDecision?.action ?? 'answer',
    ...(value === undefined ? {} : { value }),
    attachmentCount: content.attachments?.length ?? 0,
  };
  if (outcome === 'replayed') {
    // Only a first pass cut short before its decision was applied is decided again.
    const resolution = port.resolve(request);
    if (resolution.status === 'not_addressed' && address.kind === 'reply') return null;
    if (resolution.status !== 'resolved') return { text: null, semantic: 'ignored' };
  }
  const settled = port.decide(request);
  if (settled.kind === 'not_a_decision') return null;
  const semantic = settled.applied === true ? 'accepted' : settled.text !== null ? 'queued' : 'accepted';
  return { text: settled.text, semantic };
}

const TYPED_REF = /^([0-9a-f]{4,8})(?:\s+([\s\S]*))?$/i;

/** The ref at the head of an "/answer" or "/memory" argument and the body after it; null when it names none. */
export function parseImInteractionCommand(command: 'answer' | 'memory', argument: string): ImNamedInteraction | null {
  const match = TYPED_REF.exec(argument.trim());
  if (match === null) return null;
  return { address: { kind: 'ref', ref: match[1]!.toLowerCase() }, body: (match[2] ?? '').trim(), action: command };
}
