/*
 * Turns card button callbacks of unknown shape into inbound messages. One loose test tells whether
 * a callback carries a known button tag, and each of the three parsers then checks its own card's
 * full shape, answering null when it does not fit. Parsed messages share one base of chat, sender
 * and empty text, and differ in the decision they carry. Their message ids are built from the
 * callback's content alone, so the same tap yields the same id.
 */
import { z } from 'zod';
import type { FeishuInboundMessage } from './feishu-inbound-message.js';
import { shortHash } from './feishu-text-bounds.js';

/** The button tag of interaction cards; the other two cards have tags of their own. */
export const FEISHU_INTERACTION_ACTION = 'answer_interaction';
export const FEISHU_PROJECT_ACTION = 'select_project';
export const FEISHU_APPROVAL_ACTION = 'decide_approval';

const CARD_ACTION_TAGS: readonly string[] = [FEISHU_PROJECT_ACTION, FEISHU_APPROVAL_ACTION, FEISHU_INTERACTION_ACTION];

const id = z.string().min(1);

function callbackSchema<V extends z.ZodType>(value: V) {
  // Loose at each level, so extra fields in a callback do not fail the parse; the named ids must
  // still be non-empty strings.
  return z.looseObject({
    operator: z.looseObject({ open_id: id }),
    context: z.looseObject({ open_chat_id: id, open_message_id: id }),
    action: z.looseObject({ value }),
  });
}

const ProjectCallbackSchema = callbackSchema(z.looseObject({ action: z.literal(FEISHU_PROJECT_ACTION), selection_id: id }));
const ApprovalCallbackSchema = callbackSchema(
  z.looseObject({ action: z.literal(FEISHU_APPROVAL_ACTION), approval_id: id, decision: z.enum(['granted', 'session', 'denied']) }),
);
const InteractionCallbackSchema = callbackSchema(
  z.looseObject({ action: z.literal(FEISHU_INTERACTION_ACTION), delivery_id: id, decision: id, value: z.string().optional() }),
);

/** A callback worth parsing: one of our three button tags, with the card's context. */
export function isFeishuCardCallback(callback: unknown): boolean {
  // Checks just the tag and that a context object exists. True is no promise that a parser accepts
  // the callback: one without `open_message_id` passes here and still parses to null.
  const shape = z
    .looseObject({ context: z.looseObject({}), action: z.looseObject({ value: z.looseObject({ action: z.string() }) }) })
    .safeParse(callback);
  return shape.success && CARD_ACTION_TAGS.includes(shape.data.action.value.action);
}

type Callback = { readonly operator: { readonly open_id: string }; readonly context: { readonly open_chat_id: string; readonly open_message_id: string } };

// The callback reports no chat type; the owner check and the issued card id authorise a card action.
const common = (callback: Callback, messageId: string) => ({
  chatId: callback.context.open_chat_id,
  chatType: 'p2p' as const,
  senderId: callback.operator.open_id,
  messageId,
  text: '',
});

export function parseFeishuProjectCardAction(callback: unknown): FeishuInboundMessage | null {
  const parsed = ProjectCallbackSchema.safeParse(callback);
  if (!parsed.success) return null;
  const card = parsed.data.context.open_message_id;
  const selectionId = parsed.data.action.value.selection_id;
  // The id holds a short hash of the selection, while `projectSelection` carries the selection id
  // in full.
  return { ...common(parsed.data, `card:${card}:${shortHash(selectionId)}`), projectSelection: { selectionId, issuedCardMessageId: card } };
}

/** Two buttons of one card give two ids; the same button tapped twice repeats its id, which the kernel takes as a replay. */
export function parseFeishuApprovalCardAction(callback: unknown): FeishuInboundMessage | null {
  const parsed = ApprovalCallbackSchema.safeParse(callback);
  if (!parsed.success) return null;
  const card = parsed.data.context.open_message_id;
  const { approval_id: approvalId, decision } = parsed.data.action.value;
  // The id keeps the raw button decision, but the payload folds three into two: "session" becomes
  // "granted" plus `persistAsSessionRule: true`, "granted" stays without that flag, and "denied"
  // stays "denied". Building the id from the folded value would give the "session" and "granted"
  // buttons the same id.
  return {
    ...common(parsed.data, `card:${card}:${shortHash(approvalId)}:${decision}`),
    approvalDecision: {
      approvalId,
      decision: decision === 'denied' ? 'denied' : 'granted',
      issuedCardMessageId: card,
      ...(decision === 'session' ? { persistAsSessionRule: true as const } : {}),
    },
  };
}

export function parseFeishuInteractionCardAction(callback: unknown): FeishuInboundMessage | null {
  const parsed = InteractionCallbackSchema.safeParse(callback);
  if (!parsed.success) return null;
  const card = parsed.data.context.open_message_id;
  const { delivery_id: deliveryId, decision, value } = parsed.data.action.value;
  // The value is part of the id, so two answers with the same decision but different values stay
  // distinct. Without a value the id ends in a colon, and the `value` key is left out of the
  // decision.
  return {
    ...common(parsed.data, `card:${card}:${shortHash(deliveryId)}:${decision}:${value ?? ''}`),
    replyToProviderMessageId: card,
    interactionDecision: { deliveryId, issuedMessageId: card, action: decision, ...(value === undefined ? {} : { value }) },
  };
}
