/*
 * Carries one verified chat message from receipt to a queued reply, silence, or a hand-off to
 * work. Messages take turns per chat; in its turn a message goes to the ingress port, whose
 * outcome picks the road. Refusals end in a policy reply or silence, guests' messages pass a
 * command gate and go to guest work, and the owner's go through the command handler before
 * attachments, the inbox or project work. Replies built here leave through the delivery port under
 * effect ids derived from connection and message, so a redelivery meets the same id. The turn
 * order is the state that calls on one workflow share.
 */
import { createHash } from 'node:crypto';
import { resolveImCommand } from '../capabilities/im/im-command-registry.js';
import type { ImDeliveryRoute, ImTextDeliveryInput } from '../capabilities/im/im-delivery-records.js';
import { IM_DELIVERY_MAX_EFFECT_ID } from '../capabilities/im/im-delivery-records.js';
import { imProviderChannelCapabilities } from '../capabilities/im/im-provider-channel-capabilities.js';
import { ImVerifiedIngressSchema, type ImIngressOutcome, type ImVerifiedIngress } from '../protocol/chat-connections/index.js';
import { imDispatchFailureText } from './im-ingress-rules.js';
import { IM_GUEST_COMMAND_REFUSAL_TEXT, imRequestText, ingressReply, type ImProjectIntent } from './im-ingress-texts.js';
import type { ImInboundTextContent } from './im-ingress-types.js';
import { KeyedTurnOrder } from '../support/index.js';
import {
  handleImOwnerCommand,
  parseInteractiveControl,
  submitInbox,
  type ImCommandAck,
  type ImOwnerCommandPorts,
  type ImSemantic,
} from './im-owner-command-handlers.js';

/**
 * Two separate verdicts: what the ingress port decided about the message, and what then became of
 * it. They can differ, as when an accepted guest message is refused as a command and ends as
 * "queued" for its refusal text.
 */
export interface ImSemanticAnswer {
  readonly ingress: ImIngressOutcome;
  readonly semantic: ImSemantic;
}

export interface ImProjectCandidate {
  readonly selectionId: string;
  readonly displayName: string;
  readonly lifecycle: 'active' | 'archived';
  readonly availability: 'available' | 'unavailable';
}

/**
 * The prepared text and candidates are what gets delivered, in place of the ones in the request,
 * so the card matches its binding.
 */
export type ImPreparedProjectCard =
  | { readonly status: 'rejected'; readonly reason: string }
  | { readonly status: 'prepared'; readonly binding: { readonly bindingId: string; readonly text: string; readonly candidates: readonly ImProjectCandidate[] } };

export interface ImProjectCardRequest {
  readonly requesterId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly candidates: readonly ImProjectCandidate[];
}

/**
 * The second member's outcome is a plain string, so comparing it with "resolved" does not narrow
 * the union. Readers have to test for the presence of "target" or "candidates" first.
 */
export type ImProjectResolution =
  | { readonly outcome: 'resolved'; readonly target?: { readonly displayName?: string | null } | null }
  | { readonly outcome: string; readonly candidates?: readonly ImProjectCandidate[] };

/** What the attachment work is asked to do with a message's attachments; "not_attachment_work" sends them the text road. */
export type ImAttachmentIntent = ImProjectIntent | null | 'not_attachment_work';

export type ImInboxSubmission = (sessionId: string, messageId: string, text: string, route: ImDeliveryRoute) => ImCommandAck;

export interface ImIngressHandOff {
  readonly record: ImVerifiedIngress;
  readonly sessionId: string;
  readonly route: ImDeliveryRoute;
  readonly content: ImInboundTextContent;
}

export interface ImProjectSubmissionInput extends Omit<ImIngressHandOff, 'content'> {
  /**
   * Null reaches project work from Feishu alone; for other providers a message without an intent
   * goes straight to the inbox.
   */
  readonly intent: ImProjectIntent | null;
  /** The trimmed text as the owner wrote it, without any quoted context. */
  readonly text: string;
  /**
   * Project work replies through these three functions, so its answers get the same effect ids and
   * the same one-per-message rule as the workflow's own.
   */
  readonly enqueue: ImSemanticIngressWorkflow['enqueue'];
  readonly enqueueProjectCard: ImSemanticIngressWorkflow['enqueueProjectCard'];
  readonly enqueueResolution: ImSemanticIngressWorkflow['enqueueResolution'];
  readonly submitInbox: ImInboxSubmission;
}

/** The work that later steps own: guests' messages, attachments and project requests. */
export interface ImIngressWorkPorts<Physical> {
  readonly guestWork: {
    submit(input: ImIngressHandOff, physical: Physical): Promise<ImSemantic>;
    recover(provider: string, connectionId: string, physical: Physical): Promise<void>;
  };
  readonly attachmentWork: {
    submit(input: ImIngressHandOff & { readonly intent: ImAttachmentIntent }, physical: Physical): Promise<ImSemantic>;
    recover(provider: string, connectionId: string, physical: Physical): Promise<void>;
  };
  readonly projectSubmission: {
    submit(input: ImProjectSubmissionInput): Promise<ImSemantic>;
    submitFeishu(input: ImProjectSubmissionInput): Promise<ImSemantic>;
  };
}

export interface ImSemanticIngressPorts<Physical = unknown> extends ImOwnerCommandPorts, ImIngressWorkPorts<Physical> {
  readonly ingress: { submit(record: ImVerifiedIngress): ImIngressOutcome };
  readonly delivery: { enqueue(delivery: ImTextDeliveryInput): unknown };
  readonly projects: { prepareCard(input: ImProjectCardRequest): ImPreparedProjectCard };
}

/**
 * Refusals for these reasons go unanswered where the channel asks for silence; elsewhere they are
 * still explained to the sender.
 */
const SILENT_REASONS = new Set(['non_owner', 'group_chat', 'guests_off']);

/** An exception's message is its snake_case code by convention. */
function failureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The result is shown in the chat, so only a code-shaped message of at most 64 characters gets
  // through. "owner_ingress_identity_missing" passes as it is, while "Connection refused" has
  // capitals and a space and becomes "internal_error".
  return /^[a-z][a-z0-9_.]{0,63}$/.test(message) ? message : 'internal_error';
}

/** Long ids are hashed so the effect id still fits the outbox, and a redelivery meets the same row. */
export function imIngressEffectId(connectionId: string, messageId: string, use: 'policy' | 'conflict' | 'reply' | 'project_card'): string {
  const plain = `im_ingress:${connectionId}:${messageId}:${use}`;
  if (plain.length <= IM_DELIVERY_MAX_EFFECT_ID) return plain;
  // The use stays outside the hash, so one message's reply and card keep different ids. The length
  // is bounded whatever the ids are: 11 characters of prefix, 64 of hex, a colon and at most 12
  // for "project_card", 88 in all.
  return `im_ingress:${createHash('sha256').update(`${connectionId}:${messageId}`, 'utf8').digest('hex')}:${use}`;
}

/** One chat of one bot: its messages are taken in turns. */
function chatKeyOf(record: ImVerifiedIngress): string {
  // Encoding as a JSON array keeps the parts apart. Joined with colons, "a" with "b:c" and "a:b"
  // with "c" would give one key and make two chats wait for each other.
  return JSON.stringify([record.provider, record.connectionId, record.conversationId]);
}

function directRoute(record: ImVerifiedIngress): ImDeliveryRoute {
  return { provider: record.provider, connectionId: record.connectionId, conversationId: record.conversationId, actorId: record.senderActorId };
}

/**
 * Null, "dispatch" and "resolve" can go along with files. Another kind of intent sends the message
 * past the attachment work even when it carries files.
 */
function attachmentIntentOf(intent: ImProjectIntent | null): ImAttachmentIntent {
  if (intent === null || intent.kind === 'dispatch' || intent.kind === 'resolve') return intent;
  return 'not_attachment_work';
}

/** A guest may send text and files to the model, never commands or controls. */
export function decideGuestSemantic(record: ImVerifiedIngress): { readonly refused: true; readonly text: string } | { readonly refused: false } {
  const content = record.content;
  // The gate judges text content only; another kind passes here and makes #admit throw.
  if (content.kind !== 'text') return { refused: false };
  const { attachments: _attachments, ...withoutAttachments } = content;
  // A card's button decides for the owner only: a guest's tap would otherwise run as an empty message.
  const control = parseInteractiveControl(withoutAttachments) !== null || content.interactionDecision !== undefined || content.projectSelection !== undefined;
  // Either sign is enough: text that resolves to a command for this provider, or a control in the
  // content, even when the text itself is harmless or empty.
  if (resolveImCommand(content.text, record.provider) !== null || control) {
    return { refused: true, text: IM_GUEST_COMMAND_REFUSAL_TEXT };
  }
  return { refused: false };
}

/** One chat message from the kernel's door to its reply or its work. */
export class ImSemanticIngressWorkflow<Physical = unknown> {
  readonly #ports: ImSemanticIngressPorts<Physical>;
  /** Per chat, the messages still being handled, in the order they arrived. */
  readonly #arrivalOrder = new KeyedTurnOrder();

  constructor(ports: ImSemanticIngressPorts<Physical>) {
    this.#ports = ports;
  }

  /**
   * A message is decided only once everything that arrived before it in its
   * chat was handled: a "/new" ahead of it moves the chat to another session,
   * and a file still downloading must not let the text sent after it start its
   * run first. An invalid record is refused at once.
   */
  submit(record: ImVerifiedIngress, physical: Physical): Promise<ImSemanticAnswer> {
    // The parsed copy serves only to build the chat key, which needs valid ids. The record itself
    // is handed on as it came.
    const parsed = ImVerifiedIngressSchema.safeParse(record);
    // Wrapped in a function so that nothing runs before the turn comes. Calling the ingress port
    // earlier could return the session that a waiting "/new" is about to replace.
    const answer = () => this.#answer(record, physical);
    return parsed.success ? this.#arrivalOrder.enqueue(chatKeyOf(parsed.data), answer) : answer();
  }

  async #answer(record: ImVerifiedIngress, physical: Physical): Promise<ImSemanticAnswer> {
    const ports = this.#ports;
    const ingress = ports.ingress.submit(record);
    if (ingress.status !== 'accepted') {
      // Silence needs both a channel that asks for it and a rejection on a listed ground. A
      // pending guest pairing is silent only without a code, since a code has to reach the guest.
      // A conflict is never silent here, and a provider without known capabilities is answered.
      const silent =
        imProviderChannelCapabilities(record.provider)?.silenceUntrustedRejection === true &&
        ingress.status === 'rejected' &&
        (SILENT_REASONS.has(ingress.reason) || (ingress.reason === 'guest_pairing_pending' && ingress.pairingCode === undefined));
      const reply = silent ? null : ingressReply(ingress, record.provider, record.providerBrand);
      // A changed redelivery of a refused message is answered apart from the refusal the first one got.
      return { ingress, semantic: this.#policyReply(record, `ingress:${record.messageId}`, reply, ingress.status === 'conflict' ? 'conflict' : 'policy') };
    }
    if (ingress.guestForm === true) {
      const gate = decideGuestSemantic(record);
      // The guest's message was already accepted by the ingress port, so the answer keeps that
      // outcome and only the semantic reflects the refusal.
      if (gate.refused) return { ingress, semantic: this.#policyReply(record, `guest:${record.messageId}`, gate.text) };
    }
    return this.#admit(record, ingress, ingress.session.sessionId, physical);
  }

  /**
   * Routes an accepted message, and the order of the checks matters: guests leave before owner
   * commands are looked at, commands come before attachments, and attachments before plain text
   * and project requests.
   */
  async #admit(record: ImVerifiedIngress, ingress: Extract<ImIngressOutcome, { status: 'accepted' }>, sessionId: string, physical: Physical): Promise<ImSemanticAnswer> {
    const ports = this.#ports;
    const route = directRoute(record);
    if (record.content.kind !== 'text') throw new Error('im_ingress_content_not_text');
    // A missing attachment list becomes an empty one for the steps below. The spread makes a new
    // object, so the caller's record stays unchanged.
    const content: ImInboundTextContent = { ...record.content, attachments: record.content.attachments ?? [] };
    if (ingress.guestForm === true) {
      return { ingress, semantic: await ports.guestWork.submit({ record, sessionId, route, content }, physical) };
    }
    // From here on the message acts with the owner's rights, so an accepted message that is not a
    // guest's must name a verified owner.
    if (record.verifiedOwnerActorId === undefined) throw new Error('owner_ingress_identity_missing');
    // Bound because it is passed on as a bare function; without its instance, reading #ports would
    // throw.
    const enqueue = this.enqueue.bind(this);
    const handled = handleImOwnerCommand(record, ingress, sessionId, route, content, ports, enqueue);
    if (handled.handled) return { ingress, semantic: handled.semantic };
    const intent = handled.projectIntent;
    const attachmentIntent = attachmentIntentOf(intent);
    // A message with two files and a "dispatch" intent goes to attachment work together with that
    // intent; with no files it falls through to the project road.
    if ((content.attachments?.length ?? 0) > 0 && attachmentIntent !== 'not_attachment_work') {
      return { ingress, semantic: await ports.attachmentWork.submit({ record, sessionId, route, content, intent: attachmentIntent }, physical) };
    }
    const inboxSubmission: ImInboxSubmission = (targetSession, messageId, text, targetRoute) =>
      submitInbox(targetSession, messageId, text, targetRoute, ports, enqueue);
    const projectInput: ImProjectSubmissionInput = {
      record,
      sessionId,
      route,
      intent,
      text: content.text.trim(),
      enqueue,
      enqueueProjectCard: this.enqueueProjectCard.bind(this),
      enqueueResolution: this.enqueueResolution.bind(this),
      submitInbox: inboxSubmission,
    };
    // Feishu hands over every message that gets this far, with or without an intent. Other
    // providers do so only when there is an intent.
    if (record.provider !== 'feishu') {
      if (intent === null) {
        // The inbox gets the request text built from the whole content, while project work gets
        // just the trimmed text.
        const ack = inboxSubmission(sessionId, record.messageId, imRequestText(content), route);
        return { ingress, semantic: ack.accepted ? 'accepted' : 'failed' };
      }
      return { ingress, semantic: await ports.projectSubmission.submit(projectInput) };
    }
    // The await inside the try is needed: returning the bare promise would let a rejection slip
    // past the catch, and the owner would get no failure reply.
    try {
      return { ingress, semantic: await ports.projectSubmission.submitFeishu(projectInput) };
    } catch (error) {
      // Takes the message's one "reply" id. An Error("Timeout!") would appear in the chat as
      // "internal_error".
      this.enqueue(sessionId, record.messageId, route, `请求处理失败（${failureCode(error)}），未启动新的工作。`);
      return { ingress, semantic: 'queued' };
    }
  }

  /** For a message the connector's own access list refused: answered whatever the channel's silence, with no receipt. */
  async rejectBeforeReceipt(value: unknown, reason: string): Promise<ImSemanticAnswer> {
    // Its ids become effect ids, sources and the route the reply is sent to.
    const record = ImVerifiedIngressSchema.parse(value);
    // The outcome is built here without calling the ingress port or waiting for a turn. An invalid
    // value has already thrown at the parse above, before anything is queued.
    const ingress: ImIngressOutcome = { status: 'rejected', outcome: 'applied', messageId: record.messageId, reason };
    const reply = ingressReply(ingress, record.provider, record.providerBrand);
    return { ingress, semantic: this.#policyReply(record, `ingress:${record.messageId}`, reply) };
  }

  /**
   * Runs one after the other: guest recovery starts once attachment recovery has finished, and
   * does not start if that rejects.
   */
  async recover(provider: string, connectionId: string, physical: Physical): Promise<void> {
    await this.#ports.attachmentWork.recover(provider, connectionId, physical);
    await this.#ports.guestWork.recover(provider, connectionId, physical);
  }

  /** The reply inside a session; one per inbound message. */
  enqueue(sessionId: string, messageId: string, route: ImDeliveryRoute, text: string): unknown {
    // The id depends on connection and message but not on the text, so a second reply to the same
    // message meets the first one's id instead of adding another.
    return this.#ports.delivery.enqueue({
      effectId: imIngressEffectId(route.connectionId, messageId, 'reply'),
      source: { kind: 'inbox_run', id: `ingress:${messageId}` },
      originSessionId: sessionId,
      targetRunId: null,
      kind: 'failure',
      text,
      route,
    });
  }

  /** A refused message has no session: its source id stands in as the origin. */
  enqueueDirect(record: ImVerifiedIngress, sourceId: string, text: string, use: 'policy' | 'conflict' = 'policy'): unknown {
    return this.#ports.delivery.enqueue({
      effectId: imIngressEffectId(record.connectionId, record.messageId, use),
      source: { kind: 'inbox_run', id: sourceId },
      originSessionId: sourceId,
      targetRunId: null,
      kind: 'failure',
      text,
      route: directRoute(record),
    });
  }

  /**
   * Ends in exactly one delivery: a plain reply when there is nothing to choose from or the card
   * is rejected, otherwise the card.
   */
  enqueueProjectCard(record: ImVerifiedIngress, sessionId: string, candidates: readonly ImProjectCandidate[], text: string): unknown {
    const route = directRoute(record);
    if (candidates.length === 0) return this.enqueue(sessionId, record.messageId, route, '当前没有可用项目。');
    // Has to come before the delivery, which carries the binding id that this call returns.
    const prepared = this.#ports.projects.prepareCard({
      requesterId: record.senderActorId,
      originSessionId: sessionId,
      originMessageId: record.messageId,
      connectionId: record.connectionId,
      conversationId: record.conversationId,
      text,
      candidates,
    });
    if (prepared.status === 'rejected') return this.enqueue(sessionId, record.messageId, route, `项目卡片创建失败（${prepared.reason}）。`);
    // The card has its own "project_card" id, so it does not collide with a plain reply to the
    // same message.
    return this.#ports.delivery.enqueue({
      effectId: imIngressEffectId(record.connectionId, record.messageId, 'project_card'),
      source: { kind: 'inbox_run', id: `ingress:${record.messageId}` },
      originSessionId: sessionId,
      targetRunId: null,
      kind: 'acknowledgement',
      text: prepared.binding.text,
      route,
      projectCard: { bindingId: prepared.binding.bindingId, candidates: prepared.binding.candidates.map((candidate) => ({ ...candidate })) },
    });
  }

  enqueueResolution(record: ImVerifiedIngress, sessionId: string, resolution: ImProjectResolution): unknown {
    const route = directRoute(record);
    if (resolution.outcome === 'resolved') {
      const target = 'target' in resolution ? resolution.target : null;
      return this.enqueue(sessionId, record.messageId, route, `已解析项目：${target?.displayName ?? ''}。`);
    }
    // The outcome is prefixed to form the lookup code: an outcome "x" is looked up as "target_x".
    const failure = imDispatchFailureText(`target_${resolution.outcome}`);
    const candidates = 'candidates' in resolution ? (resolution.candidates ?? []) : [];
    // With candidates the failure text becomes the text of the card, so the owner reads why and
    // can pick in one message.
    if (candidates.length > 0) return this.enqueueProjectCard(record, sessionId, candidates, failure);
    return this.enqueue(sessionId, record.messageId, route, failure);
  }

  /**
   * Turns a reply text into a semantic: null means silence and queues nothing. Errors other than
   * the effect conflict go on to the caller.
   */
  #policyReply(record: ImVerifiedIngress, sourceId: string, reply: string | null, use: 'policy' | 'conflict' = 'policy'): ImSemantic {
    if (reply === null) return 'ignored';
    try {
      this.enqueueDirect(record, sourceId, reply, use);
    } catch (error) {
      // The message already got another answer of this kind (refused earlier for another reason): one answer per message.
      if (error instanceof Error && error.message === 'im_delivery_effect_conflict') return 'ignored';
      throw error;
    }
    return 'queued';
  }
}
