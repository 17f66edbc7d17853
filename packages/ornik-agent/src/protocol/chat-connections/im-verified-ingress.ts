import { z } from 'zod';
import { PairingCodeSchema } from './im-vocabulary.js';
import { boundedText, trimmedText, UuidSchema, lazySchema } from '../wire-primitives/index.js';

export const PROVIDER_ID_NOT_WELL_FORMED = 'provider_id_not_well_formed';

/**
 * A provider-side identity; its inner structure is never interpreted. A lone
 * surrogate is refused: the ledger would store it as U+FFFD, and the id read
 * back would no longer be the one the provider sent.
 */
// Read by code point, a lone surrogate is the only surrogate that can be seen.
const LONE_SURROGATE = /\p{Cs}/u;

export const OpaqueProviderIdSchema = trimmedText(1, 512).refine((value) => !LONE_SURROGATE.test(value), { message: PROVIDER_ID_NOT_WELL_FORMED });

export const MAX_IM_INBOUND_TEXT_UNITS = 32_000;
export const MAX_IM_INBOUND_ATTACHMENTS = 8;
const MAX_QUOTED_TEXT_UNITS = 8_000;
const MAX_QUOTED_TEXT_SCALARS = 4_000;
export const QUOTED_TEXT_SCALARS_MESSAGE = `Quoted text exceeds ${MAX_QUOTED_TEXT_SCALARS} Unicode scalars`;

// Both limits in one check, so that a text over the code-unit limit reports only that.
const QuotedTextSchema = z
  .string()
  .trim()
  .check((context) => {
    const units = context.value.length;
    if (units < 1) {
      context.issues.push({ code: 'too_small', origin: 'string', minimum: 1, inclusive: true, input: context.value });
    } else if (units > MAX_QUOTED_TEXT_UNITS) {
      context.issues.push({ code: 'too_big', origin: 'string', maximum: MAX_QUOTED_TEXT_UNITS, inclusive: true, input: context.value });
    } else if ([...context.value].length > MAX_QUOTED_TEXT_SCALARS) {
      context.issues.push({ code: 'custom', message: QUOTED_TEXT_SCALARS_MESSAGE, input: context.value });
    }
  });

export const ImInboundAttachmentReferenceSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['document', 'image']),
    fileKey: OpaqueProviderIdSchema,
    name: trimmedText(1, 255),
  }),
);
export type ImInboundAttachmentReference = z.infer<typeof ImInboundAttachmentReferenceSchema>;

export const ImInteractionDecisionSchema = lazySchema(() =>
  z.strictObject({
    deliveryId: UuidSchema,
    issuedMessageId: trimmedText(1, 512),
    action: trimmedText(1, 64),
    /** The raw selection; only the interaction type that owns the delivery reads it. */
    value: z.json().optional(),
  }),
);
export type ImInteractionDecision = z.infer<typeof ImInteractionDecisionSchema>;

const ProjectSelectionSchema = lazySchema(() =>
  z.strictObject({
    selectionId: OpaqueProviderIdSchema,
    issuedCardMessageId: OpaqueProviderIdSchema.optional(),
  }),
);

const ApprovalDecisionSchema = lazySchema(() =>
  z.strictObject({
    approvalId: OpaqueProviderIdSchema,
    decision: z.enum(['granted', 'denied']),
    issuedCardMessageId: OpaqueProviderIdSchema.optional(),
    /** True also records a lasting session rule; false or absent decides this one call. */
    persistAsSessionRule: z.boolean().optional(),
  }),
);

export const ImInboundTextContentSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('text'),
    // Never trimmed, and empty for a message that carries only attachments or a control.
    text: boundedText(0, MAX_IM_INBOUND_TEXT_UNITS),
    attachments: z.array(ImInboundAttachmentReferenceSchema).max(MAX_IM_INBOUND_ATTACHMENTS).optional(),
    projectSelection: ProjectSelectionSchema.optional(),
    approvalDecision: ApprovalDecisionSchema.optional(),
    persistedWorkRequest: z.strictObject({ workRequestId: z.string().min(1) }).optional(),
    replyToProviderMessageId: OpaqueProviderIdSchema.optional(),
    /** Untrusted context: wrapped before a model sees it, never read as a command. */
    quotedText: QuotedTextSchema.optional(),
    interactionDecision: ImInteractionDecisionSchema.optional(),
  }),
);

export const ImUnreadableContentKindSchema = z.enum(['audio', 'video', 'rich_text']);
export type ImUnreadableContentKind = z.infer<typeof ImUnreadableContentKindSchema>;

export const ImInboundContentSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    ImInboundTextContentSchema,
    z.strictObject({ kind: z.literal('audio') }),
    z.strictObject({ kind: z.literal('video') }),
    z.strictObject({ kind: z.literal('rich_text') }),
  ]),
);
export type ImInboundContent = z.infer<typeof ImInboundContentSchema>;

/** One inbound chat message as a connector hands it to the kernel. */
export const ImVerifiedIngressSchema = lazySchema(() =>
  z.strictObject({
    provider: OpaqueProviderIdSchema,
    /** Chooses the platform name shown in replies. */
    providerBrand: z.enum(['feishu', 'lark']).optional(),
    messageId: OpaqueProviderIdSchema,
    conversationId: OpaqueProviderIdSchema,
    chatType: z.enum(['p2p', 'group']),
    senderActorId: OpaqueProviderIdSchema,
    senderDisplayName: trimmedText(1, 200).nullable().optional(),
    /** Only on a connection whose owner route was verified. */
    verifiedOwnerActorId: OpaqueProviderIdSchema.optional(),
    connectionId: OpaqueProviderIdSchema,
    inboxWorkspaceId: UuidSchema,
    content: ImInboundContentSchema,
  }),
);
export type ImVerifiedIngress = z.infer<typeof ImVerifiedIngressSchema>;

function textContentInOrder(content: z.infer<typeof ImInboundTextContentSchema>): object {
  const { projectSelection, approvalDecision, interactionDecision } = content;
  return {
    kind: content.kind,
    text: content.text,
    attachments: content.attachments?.map((reference) => ({ kind: reference.kind, fileKey: reference.fileKey, name: reference.name })),
    projectSelection:
      projectSelection === undefined
        ? undefined
        : { selectionId: projectSelection.selectionId, issuedCardMessageId: projectSelection.issuedCardMessageId },
    approvalDecision:
      approvalDecision === undefined
        ? undefined
        : {
            approvalId: approvalDecision.approvalId,
            decision: approvalDecision.decision,
            issuedCardMessageId: approvalDecision.issuedCardMessageId,
            persistAsSessionRule: approvalDecision.persistAsSessionRule,
          },
    persistedWorkRequest:
      content.persistedWorkRequest === undefined ? undefined : { workRequestId: content.persistedWorkRequest.workRequestId },
    replyToProviderMessageId: content.replyToProviderMessageId,
    quotedText: content.quotedText,
    interactionDecision:
      interactionDecision === undefined
        ? undefined
        : {
            deliveryId: interactionDecision.deliveryId,
            issuedMessageId: interactionDecision.issuedMessageId,
            action: interactionDecision.action,
            value: interactionDecision.value,
          },
  };
}

/**
 * The canonical payload text of a parsed record: members in the contract's
 * order whatever order the parser emitted them in, absent members left out
 * (JSON.stringify skips undefined), no white space between tokens.
 */
export function canonicalImIngressPayload(record: ImVerifiedIngress): string {
  return JSON.stringify({
    provider: record.provider,
    providerBrand: record.providerBrand,
    messageId: record.messageId,
    conversationId: record.conversationId,
    chatType: record.chatType,
    senderActorId: record.senderActorId,
    senderDisplayName: record.senderDisplayName,
    verifiedOwnerActorId: record.verifiedOwnerActorId,
    connectionId: record.connectionId,
    inboxWorkspaceId: record.inboxWorkspaceId,
    content: record.content.kind === 'text' ? textContentInOrder(record.content) : { kind: record.content.kind },
  });
}

/** A refusal code; the inbox session resolution may add codes of its own, passed through as they come. */
export const ImIngressRejectionReasonSchema = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/, 'expected a snake_case code');
export type ImIngressRejectionReason = z.infer<typeof ImIngressRejectionReasonSchema>;

const AppliedOrReplayedSchema = z.enum(['applied', 'replayed']);

const AcceptedOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('accepted'),
    messageId: OpaqueProviderIdSchema,
    outcome: AppliedOrReplayedSchema,
    /** The inbox workspace; null for a guest-form session. */
    session: z.strictObject({ sessionId: UuidSchema, workspaceId: UuidSchema.nullable() }),
    guestForm: z.literal(true).optional(),
  }),
);

const rejectedOutcomeShape = {
  status: z.literal('rejected'),
  messageId: OpaqueProviderIdSchema,
  outcome: AppliedOrReplayedSchema,
  reason: ImIngressRejectionReasonSchema,
} as const;

const UnsupportedOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('unsupported'),
    messageId: OpaqueProviderIdSchema,
    outcome: AppliedOrReplayedSchema,
    contentKind: ImUnreadableContentKindSchema,
  }),
);

const ConflictOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('conflict'),
    messageId: OpaqueProviderIdSchema,
    reason: z.literal('message_conflict'),
  }),
);

/** The decision on one inbound message. A fresh pairing code travels only in the live answer. */
export const ImIngressOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    AcceptedOutcomeSchema,
    z.strictObject({ ...rejectedOutcomeShape, pairingCode: PairingCodeSchema.optional() }),
    UnsupportedOutcomeSchema,
    ConflictOutcomeSchema,
  ]),
);
export type ImIngressOutcome = z.infer<typeof ImIngressOutcomeSchema>;

/** What a receipt holds: a decision, never a conflict and never a pairing code. */
export const StoredImIngressOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    AcceptedOutcomeSchema,
    z.strictObject(rejectedOutcomeShape),
    UnsupportedOutcomeSchema,
  ]),
);
export type StoredImIngressOutcome = z.infer<typeof StoredImIngressOutcomeSchema>;
