/*
 * Chooses how an agent interaction reaches a Feishu chat: as a card with buttons or as plain text.
 * A memory proposal is settled first, then a plan review, and what remains is an ordinary
 * question; the length bound applies to the last two. Each path picks its controls, and one shared
 * builder turns them into button rows that carry the delivery id and the decision, which a card
 * callback brings back.
 */
import { imPlanReviewIntent, type ImInteraction } from '@ornik/agent';
import { FEISHU_INTERACTION_ACTION } from './feishu-card-actions.js';
import { feishuButton, feishuCard, type FeishuButtonType, type FeishuCard, type FeishuCardTemplate } from './feishu-cards.js';
import { boundedLabel } from './feishu-text-bounds.js';

/** Longer bodies go out as text: the card would be cut or refused. */
export const FEISHU_CARD_MAX_BODY = 8000;
/**
 * Replaces the whole delivery text, so the chat shows neither a partial plan nor an approve
 * button.
 */
export const FEISHU_PLAN_DESKTOP_FALLBACK = '该计划内容较长或已更新，无法在飞书卡片中完整展示，请在 Desktop 查看并审阅。';

export interface FeishuInteractionControl {
  readonly label: string;
  readonly decision: string;
  readonly value?: string;
  readonly type?: FeishuButtonType;
}

export type FeishuInteractionPresentation =
  | { readonly kind: 'card'; readonly body: string; readonly card: FeishuCard }
  | { readonly kind: 'text'; readonly text: string };

export interface FeishuInteractionDelivery {
  readonly deliveryId: string;
  readonly text: string;
  readonly interaction: ImInteraction;
}

const DISMISS: FeishuInteractionControl = { label: '忽略', decision: 'dismiss' };

const MEMORY_CONTROLS: readonly FeishuInteractionControl[] = [
  { label: '保存为个人记忆', decision: 'memory', value: 'save user', type: 'primary' },
  { label: '保存为项目记忆', decision: 'memory', value: 'save workspace' },
  { label: '拒绝', decision: 'reject', type: 'danger' },
];

/** Each button on a row of its own, so that long labels stay readable. */
function present(delivery: FeishuInteractionDelivery, template: FeishuCardTemplate, title: string, controls: readonly FeishuInteractionControl[]): FeishuInteractionPresentation {
  // A control without a value gets no value key at all, and one without a type falls back to the
  // default style.
  const rows = controls.map((control) => [
    feishuButton(control.type ?? 'default', control.label, {
      action: FEISHU_INTERACTION_ACTION,
      delivery_id: delivery.deliveryId,
      decision: control.decision,
      ...(control.value === undefined ? {} : { value: control.value }),
    }),
  ]);
  return { kind: 'card', body: delivery.text, card: feishuCard(template, title, delivery.text, rows) };
}

/** One button per option of a single plain question, valued by the option's number: the kernel maps the number back. */
export function answerControls(interaction: ImInteraction): readonly FeishuInteractionControl[] {
  if (interaction.type !== 'user_question' || interaction.questions.length !== 1) return [];
  const question = interaction.questions[0];
  if (question === undefined || question.multiSelect === true) return [];
  // For options A and B the second button reads "2. B" and carries the value "2". Bounding
  // shortens the label alone, not the value.
  return (question.options ?? []).map((option, index) => ({
    label: boundedLabel(`${index + 1}. ${option.label}`),
    decision: 'answer',
    value: String(index + 1),
  }));
}

export function feishuInteractionPresentation(delivery: FeishuInteractionDelivery): FeishuInteractionPresentation {
  const { interaction, text } = delivery;
  if (interaction.type === 'memory_proposal') return present(delivery, 'blue', '记忆建议', MEMORY_CONTROLS);
  const review = imPlanReviewIntent(interaction.questions);
  if (review !== null) {
    // A plan can be approved in the chat only while the text holds its full detail, so a text
    // without it gets the fallback even when it is short.
    if (text.length > FEISHU_CARD_MAX_BODY || !text.includes(review.detail)) return { kind: 'text', text: FEISHU_PLAN_DESKTOP_FALLBACK };
    // The first option besides the approving one becomes the revise button; with no such option
    // the button is left out.
    const revise = review.question.options?.find((option) => option.label !== review.approveLabel);
    return present(delivery, 'orange', '计划审阅', [
      { label: review.approveLabel, decision: 'approve', type: 'primary' },
      ...(revise === undefined ? [] : [{ label: revise.label, decision: 'revise' }]),
      DISMISS,
    ]);
  }
  if (text.length > FEISHU_CARD_MAX_BODY) return { kind: 'text', text };
  return present(delivery, 'blue', '需要你的选择', [...answerControls(interaction), DISMISS]);
}
