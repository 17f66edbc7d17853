/*
 * Turns a guest's chat message into a send for that guest's session. A message without files takes
 * the shared submitInbox path; one with files is inspected and read into memory first, then handed
 * to the inbox with a recovery record and a release callback. This class owns that release until
 * the inbox accepts the command, and from then on the inbox does. After a restart, recover reads
 * the same files again through the stored references and restages or fails each waiting run.
 * Failures on the file path are answered in the chat through the delivery port.
 */
import { attachmentFailureCode } from '../capabilities/im/im-attachment-ingress.js';
import { imInboxSendCommandId } from '../capabilities/im/im-command-id.js';
import type { ImDeliveryRoute, ImTextDeliveryInput } from '../capabilities/im/im-delivery-records.js';
import type { ImSenderAttribution } from '../protocol/index.js';
import { z } from 'zod';
import { ImInboundAttachmentReferenceSchema, type ImInboundAttachmentReference, type ImVerifiedIngress } from '../protocol/chat-connections/index.js';
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '../runtime/attachments/index.js';
import { IM_ATTACHMENT_ONLY_REQUEST_TEXT, type ImMeasuredAttachment } from './im-attachment-work.js';
import { imDispatchFailureText, resolveImIngressModelBinding, resolveImIngressThinkingLevel } from './im-ingress-rules.js';
import { imRequestText } from './im-ingress-texts.js';
import type { ImCommandAck, ImInboxSendCommand, ImOwnerModelsPort, ImSemantic } from './im-owner-command-handlers.js';
import { submitInbox } from './im-owner-command-handlers.js';
import type { ImIngressHandOff } from './im-semantic-ingress-workflow.js';

/** Lets a guest's files be read again from the provider after a restart. */
export interface ImMessageScopedRecoveryRecord {
  readonly provider: string;
  readonly connectionId: string;
  readonly messageId: string;
  /**
   * Order matters: the index in this array is the attachmentOrdinal passed to inspect, read and
   * release, both on first submission and on recovery.
   */
  readonly attachments: readonly ImInboundAttachmentReference[];
}

/**
 * A run whose files have to be read again. One whose set carries no recovery record is skipped by
 * recover, neither restaged nor failed.
 */
export interface ImGuestRecoveryCandidate {
  readonly runId: string;
  readonly sessionId: string;
  /** As the run admission stored it: read back from the ledger, so checked before use. */
  readonly set: { readonly recovery?: Omit<ImMessageScopedRecoveryRecord, 'attachments'> & { readonly attachments: readonly Record<string, unknown>[] } };
}

export interface ImGuestPhysicalPort {
  /**
   * Measures one attachment before it is read. The byteLength it reports counts towards the total
   * limit, and the whole descriptor is handed on to readMessageScoped.
   */
  inspect(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly reference: ImInboundAttachmentReference }): Promise<ImMeasuredAttachment>;
  /**
   * Optional: without it submit answers the guest with the unavailable code, and recover fails the
   * candidate.
   */
  readMessageScoped?(input: {
    readonly messageId: string;
    readonly attachmentOrdinal: number;
    readonly reference: ImInboundAttachmentReference;
    readonly descriptor: ImMeasuredAttachment;
  }): Promise<unknown>;
  /**
   * Optional: without it messageScopedAttachmentRelease returns undefined and the callers put a
   * function that does nothing in its place.
   */
  releaseMessageScoped?(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly reference: ImInboundAttachmentReference }): unknown;
}

export interface ImGuestIngressWorkPorts {
  readonly inbox: {
    submit(command: ImInboxSendCommand, senderAttribution?: ImSenderAttribution): ImCommandAck;
    /**
     * An accepted command takes over the release callback. On a refusal or a throw, submit calls
     * release itself.
     */
    submitMessageScoped?(
      command: ImInboxSendCommand,
      contents: readonly unknown[],
      senderAttribution: ImSenderAttribution,
      recovery: ImMessageScopedRecoveryRecord,
      release: () => void,
    ): ImCommandAck;
    /**
     * When this is absent, recover treats it as no candidates and returns.
     */
    messageScopedAttachmentRecoveryCandidates?(provider: string, connectionId: string): readonly ImGuestRecoveryCandidate[];
    /**
     * Needed together with failMessageScopedAttachmentRecovery as soon as there is one candidate;
     * recover throws if either is absent.
     */
    restageMessageScopedAttachments?(candidate: ImGuestRecoveryCandidate, contents: readonly unknown[], release: () => void): void;
    failMessageScopedAttachmentRecovery?(candidate: ImGuestRecoveryCandidate): void;
  };
  readonly models: ImOwnerModelsPort;
  readonly delivery: { enqueue(delivery: ImTextDeliveryInput): unknown };
  /** The per-message reply effect the owner work uses too. */
  replyEffectId(connectionId: string, messageId: string): string;
}

export function imGuestAttachmentFailureText(code: string): string {
  return `附件读取失败，请重新发送（${code}）。`;
}

/**
 * Maps the ingress record to the attribution sent with the command. Every chatType other than p2p
 * becomes group, and a missing display name becomes null.
 */
export function imGuestSenderAttribution(record: ImVerifiedIngress): ImSenderAttribution {
  return {
    provider: record.provider,
    chatType: record.chatType === 'p2p' ? 'direct' : 'group',
    actorId: record.senderActorId,
    displayName: record.senderDisplayName ?? null,
  };
}

/** One release per message whatever path calls it; none when the provider holds nothing. */
export function messageScopedAttachmentRelease(
  messageId: string,
  attachments: readonly ImInboundAttachmentReference[],
  physical: Pick<ImGuestPhysicalPort, 'releaseMessageScoped'>,
): (() => void) | undefined {
  const release = physical.releaseMessageScoped;
  if (release === undefined) return undefined;
  // Shared by all calls of the returned function. It is set before the loop starts, so a second
  // call, even one made from inside the first, does nothing.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Uses the same zero-based ordinals as #read. The method was taken off its object above, so
    // call puts physical back as its receiver.
    for (const [ordinal, reference] of attachments.entries()) release.call(physical, { messageId, attachmentOrdinal: ordinal, reference });
  };
}

/**
 * Serves both as the code shown to the guest when submit finds no reader and as the message of the
 * error #read throws.
 */
const UNAVAILABLE = 'message_scoped_attachment_unavailable';

/** A guest's message as a send into the guest session; files go in memory with the run, never into a workspace. */
export class ImGuestIngressWork {
  readonly #ports: ImGuestIngressWorkPorts;

  constructor(ports: ImGuestIngressWorkPorts) {
    this.#ports = ports;
  }

  /**
   * Returns accepted once the inbox took the command. A refused message without files returns
   * failed, while every refusal on the file path sends a reply and returns queued.
   */
  async submit(handOff: ImIngressHandOff, physicalPort: unknown): Promise<ImSemantic> {
    const { record, sessionId, route, content } = handOff;
    const attribution = imGuestSenderAttribution(record);
    const reply = (text: string) => this.#reply(sessionId, record.messageId, route, text);
    const attachments = content.attachments ?? [];
    if (attachments.length === 0) {
      // A guest session has no inbox workspace of its own to look up.
      const ports = { models: this.#ports.models, inbox: { get: () => null, submit: this.#ports.inbox.submit.bind(this.#ports.inbox) } };
      // Goes through the same submit path as the owner's text, with a lookup that finds no inbox
      // and this class's own reply. The submit in ports is bound because it is called there as a
      // method of a different object.
      const ack = submitInbox(sessionId, record.messageId, imRequestText(content), route, ports, (s, m, r, text) => this.#reply(s, m, r, text), attribution);
      return ack.accepted ? 'accepted' : 'failed';
    }
    const physical = physicalPort as ImGuestPhysicalPort | null;
    const submitMessageScoped = this.#ports.inbox.submitMessageScoped;
    // The port arrives as unknown and the cast above checks nothing, so its shape is tested here.
    // Both the reader and the inbox's in-memory submit are needed; lacking either, the guest is
    // told that the files could not be read.
    if (physical === null || typeof physical !== 'object' || physical.readMessageScoped === undefined || submitMessageScoped === undefined) {
      reply(imGuestAttachmentFailureText(UNAVAILABLE));
      return 'queued';
    }
    // The fallback lets the finally block below call release without asking whether the provider
    // has one.
    const release = messageScopedAttachmentRelease(record.messageId, attachments, physical) ?? (() => undefined);
    // Marks the change of owner. It becomes true only after an accepted ack, so every other way
    // out of the try, a throw included, releases here.
    let handedOver = false;
    try {
      // Files are read before the model is resolved, so when both would fail the guest hears about
      // the files.
      const contents = await this.#read(record.messageId, attachments, physical);
      const binding = resolveImIngressModelBinding(sessionId, this.#ports.models);
      if (binding.status === 'refused') {
        reply(imDispatchFailureText('model_unavailable'));
        return 'queued';
      }
      // Empty for a message that has files but neither text nor a quote; the command then carries
      // IM_ATTACHMENT_ONLY_REQUEST_TEXT instead.
      const text = imRequestText(content);
      const thinkingLevel = resolveImIngressThinkingLevel(binding.connectionId, this.#ports.models);
      const command: ImInboxSendCommand = {
        type: 'session.send',
        commandId: imInboxSendCommandId(record.messageId),
        sessionId,
        text: text === '' ? IM_ATTACHMENT_ONLY_REQUEST_TEXT : text,
        homeEntry: 'general',
        ...(binding.connectionId === null ? {} : { modelConnectionId: binding.connectionId }),
        ...(thinkingLevel === undefined ? {} : { thinkingLevel }),
      };
      // Keeps the references, not the contents, so that recover can read the same files again with
      // the same ordinals.
      const recovery: ImMessageScopedRecoveryRecord = { provider: record.provider, connectionId: record.connectionId, messageId: record.messageId, attachments };
      const ack = submitMessageScoped.call(this.#ports.inbox, command, contents, attribution, recovery, release);
      if (ack.accepted) {
        handedOver = true;
        return 'accepted';
      }
      reply(imDispatchFailureText(ack.code));
      return 'queued';
    } catch (error) {
      // Covers a failed inspect or read, a total over the limit and anything thrown while
      // resolving the model or submitting. attachmentFailureCode turns the error into the code the
      // guest sees.
      reply(imGuestAttachmentFailureText(attachmentFailureCode(error)));
      return 'queued';
    } finally {
      if (!handedOver) release();
    }
  }

  /**
   * Refills the runs of one connection after a restart. Candidates are handled one after another,
   * and a file that cannot be read fails its own run without stopping the rest.
   */
  async recover(provider: string, connectionId: string, physicalPort: unknown): Promise<void> {
    const { inbox } = this.#ports;
    const candidates = inbox.messageScopedAttachmentRecoveryCandidates?.(provider, connectionId) ?? [];
    // Returns before the check for the restage and fail ports, so an inbox without them is no
    // error while nothing waits.
    if (candidates.length === 0) return;
    const restage = inbox.restageMessageScopedAttachments;
    const fail = inbox.failMessageScopedAttachmentRecovery;
    if (restage === undefined || fail === undefined) throw new Error('message_scoped_attachment_recovery_port_unavailable');
    // A connection that brings no reader cannot refill anything: each candidate then fails as an unreadable one.
    const physical = (physicalPort !== null && typeof physicalPort === 'object' ? physicalPort : {}) as ImGuestPhysicalPort;
    for (const candidate of candidates) {
      const recovery = candidate.set.recovery;
      if (recovery === undefined) continue;
      // These references come from storage, so they are parsed before the provider sees them. If
      // one does not fit the schema, the whole candidate fails and nothing is read.
      const references = z.array(ImInboundAttachmentReferenceSchema).safeParse(recovery.attachments);
      if (!references.success) {
        fail.call(inbox, candidate);
        continue;
      }
      const release = messageScopedAttachmentRelease(recovery.messageId, references.data, physical) ?? (() => undefined);
      try {
        const contents = await this.#read(recovery.messageId, references.data, physical);
        // From here the inbox holds release. If restage itself throws, the catch below still
        // releases and fails the run.
        restage.call(inbox, candidate, contents, release);
      } catch {
        // The provider's hold ends with the failed run, as it does when a submission is refused.
        release();
        fail.call(inbox, candidate);
      }
    }
  }

  /**
   * Reads the files one at a time and returns their contents in attachment order. Any error
   * rejects the whole call, so a caller never receives part of a message's files.
   */
  async #read(messageId: string, attachments: readonly ImInboundAttachmentReference[], physical: ImGuestPhysicalPort): Promise<unknown[]> {
    const read = physical.readMessageScoped;
    if (read === undefined) throw new Error(UNAVAILABLE);
    const contents: unknown[] = [];
    // Grows by each measured size, and a total equal to the limit still passes. With a limit of
    // 100 bytes and files of 60 and 50, the first is read, the second makes 110 and throws before
    // its own read.
    let total = 0;
    for (const [ordinal, reference] of attachments.entries()) {
      const descriptor = await physical.inspect({ messageId, attachmentOrdinal: ordinal, reference });
      // Counted before reading, so a guest cannot make the kernel hold files only to refuse them.
      total += descriptor.byteLength;
      if (total > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error('attachment_total_too_large');
      contents.push(await read.call(physical, { messageId, attachmentOrdinal: ordinal, reference, descriptor }));
    }
    return contents;
  }

  /**
   * Queues a failure text for the guest. No run exists at this point, so targetRunId is null, and
   * the effect id comes from connection and message, so every reply to one message carries the
   * same id.
   */
  #reply(sessionId: string, messageId: string, route: ImDeliveryRoute, text: string): void {
    this.#ports.delivery.enqueue({
      effectId: this.#ports.replyEffectId(route.connectionId, messageId),
      source: { kind: 'inbox_run', id: `ingress:${messageId}` },
      originSessionId: sessionId,
      targetRunId: null,
      kind: 'failure',
      text,
      route,
    });
  }
}
