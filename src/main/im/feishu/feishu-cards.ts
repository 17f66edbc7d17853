import type { ImDeliveryApproval, ImProjectCard } from '@ornik/agent';
import { FEISHU_APPROVAL_ACTION, FEISHU_PROJECT_ACTION } from './feishu-card-actions.js';
import { shortHash } from './feishu-text-bounds.js';

export type FeishuCardTemplate = 'blue' | 'orange' | 'grey';
export type FeishuButtonType = 'primary' | 'default' | 'danger';

interface PlainText {
  readonly tag: 'plain_text';
  readonly content: string;
}

export interface FeishuCardButton {
  readonly tag: 'button';
  readonly type: FeishuButtonType;
  readonly text: PlainText;
  readonly disabled?: boolean;
  readonly value: Readonly<Record<string, string>>;
}

export type FeishuCardElement =
  | { readonly tag: 'markdown'; readonly content: string }
  | { readonly tag: 'action'; readonly actions: readonly FeishuCardButton[] }
  | { readonly tag: 'note'; readonly elements: readonly [PlainText] };

/** An interactive message card as this connector composes it. */
export interface FeishuCard {
  readonly config: { readonly wide_screen_mode: true };
  readonly header: { readonly template: FeishuCardTemplate; readonly title: PlainText };
  readonly elements: readonly FeishuCardElement[];
}

export type FeishuProjectCandidate = ImProjectCard['candidates'][number];
/** The approval payload; `command` travels along when the call has one. */
/** The kernel stores a null command for an input without a primary argument. */
export type FeishuApproval = ImDeliveryApproval & { readonly command?: string | null };

const plainText = (content: string): PlainText => ({ tag: 'plain_text', content });

export function feishuButton(type: FeishuButtonType, label: string, value: Readonly<Record<string, string>>, disabled?: boolean): FeishuCardButton {
  return { tag: 'button', type, text: plainText(label), ...(disabled === undefined ? {} : { disabled }), value };
}

/** Markdown body, then one action row per entry, then the note when there is one. */
export function feishuCard(template: FeishuCardTemplate, title: string, body: string, rows: readonly (readonly FeishuCardButton[])[], note?: string): FeishuCard {
  return {
    config: { wide_screen_mode: true },
    header: { template, title: plainText(title) },
    elements: [
      { tag: 'markdown', content: body },
      ...rows.map((actions) => ({ tag: 'action' as const, actions })),
      ...(note === undefined ? [] : [{ tag: 'note' as const, elements: [plainText(note)] as const }]),
    ],
  };
}

const LABEL_SEPARATOR = ' · ';
export const PROJECT_CARD_NOTE = '文本回退：/project <准确项目名>；同名项目请使用卡片或 Desktop。';

export function buildFeishuProjectChoiceCard(text: string, candidates: readonly FeishuProjectCandidate[]): FeishuCard {
  const rows = candidates.map((candidate) => {
    const available = candidate.availability === 'available';
    const label = [candidate.displayName, available ? '可用' : '不可用', `标识 ${shortHash(candidate.selectionId)}`].join(LABEL_SEPARATOR);
    return [feishuButton('primary', label, { action: FEISHU_PROJECT_ACTION, selection_id: candidate.selectionId }, !available)];
  });
  return feishuCard('blue', '选择项目', text, rows, PROJECT_CARD_NOTE);
}

/**
 * The fence is one backtick longer than the command's longest backtick run
 * (three at least), so no text inside the command can close it early and show
 * the approver something else than what runs.
 */
export function feishuApprovalBody(text: string, command?: string | null): string {
  if (typeof command !== 'string' || command === '') return text;
  const longestRun = Math.max(0, ...Array.from(command.matchAll(/`+/g), (match) => match[0].length));
  const fence = '`'.repeat(Math.max(3, longestRun + 1));
  return `${text}\n\n${fence}\n${command}\n${fence}`;
}

export const APPROVAL_NOTES = Object.freeze({
  im: '点击按钮决定，或回复 /approve 批准、/deny 拒绝、/approve session 本次任务内不再询问。',
  fresh_auth: '下一步：请在 Desktop 重新验证身份后完成审批。',
  desktop: '下一步：请在 Desktop 完成审批。',
} as const);

export function buildFeishuApprovalCard(text: string, approval: FeishuApproval): FeishuCard {
  const value = (decision: string) => ({ action: FEISHU_APPROVAL_ACTION, approval_id: approval.approvalId, decision });
  const rows =
    approval.decisionMode === 'im'
      ? [[feishuButton('primary', '批准本次操作', value('granted')), feishuButton('default', '本次任务内允许', value('session')), feishuButton('danger', '拒绝', value('denied'))]]
      : [];
  return feishuCard(
    approval.risk === 'external' ? 'orange' : 'blue',
    `审批·${approval.targetDisplayName}`,
    feishuApprovalBody(text, approval.command),
    rows,
    APPROVAL_NOTES[approval.decisionMode],
  );
}

export const SETTLED_CARD_NOTE = '该操作已处理。';

/** A decided interaction card: its body, greyed, without buttons. */
export function feishuSettledInteractionCard(body: string): FeishuCard {
  return feishuCard('grey', '已处理', body, [], SETTLED_CARD_NOTE);
}

/** The platform's upload file type for a media type. */
export function feishuFileType(mediaType: string): 'pdf' | 'doc' | 'xls' | 'ppt' | 'stream' {
  switch (mediaType) {
    case 'application/pdf':
      return 'pdf';
    case 'application/msword':
    case 'application/vnd.openxmlformats-officedocument.wordprocessingml.document':
      return 'doc';
    case 'application/vnd.ms-excel':
    case 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet':
      return 'xls';
    case 'application/vnd.ms-powerpoint':
    case 'application/vnd.openxmlformats-officedocument.presentationml.presentation':
      return 'ppt';
    default:
      return 'stream';
  }
}
