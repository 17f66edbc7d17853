import { escapeTelegramHtml } from '../im-telegram-markdown.js';
import { telegramApprovalCallbackData, type TelegramApprovalChoice } from './telegram-callback-data.js';

export type TelegramApprovalDecisionMode = 'im' | 'fresh_auth' | 'desktop';
export type TelegramApprovalOutcome = 'granted' | 'granted_session' | 'denied' | 'already_resolved' | 'stale';

export interface TelegramInlineButton {
  readonly text: string;
  readonly callback_data: string;
}
export type TelegramInlineKeyboard = readonly (readonly TelegramInlineButton[])[];

const APPROVAL_ROWS: readonly (readonly { readonly label: string; readonly choice: TelegramApprovalChoice }[])[] = [
  [
    { label: '✅ 允许本次', choice: 'granted' },
    { label: '✅ 本次任务内允许', choice: 'session' },
  ],
  [{ label: '❌ 拒绝', choice: 'denied' }],
];

/** Buttons only where the owner may decide in the chat; otherwise a button would be refused after the tap. */
export function telegramApprovalKeyboard(approvalId: string, decisionMode: TelegramApprovalDecisionMode): TelegramInlineKeyboard | undefined {
  if (decisionMode !== 'im') return undefined;
  const rows: TelegramInlineButton[][] = [];
  for (const row of APPROVAL_ROWS) {
    const buttons: TelegramInlineButton[] = [];
    for (const { label, choice } of row) {
      const data = telegramApprovalCallbackData(approvalId, choice);
      if (data === undefined) return undefined;
      buttons.push({ text: label, callback_data: data });
    }
    rows.push(buttons);
  }
  return rows;
}

export function telegramApprovalHtml(text: string, command: string): string {
  return `${escapeTelegramHtml(text)}\n\n<pre>${escapeTelegramHtml(command)}</pre>`;
}

interface DeliveredEntity {
  readonly type?: unknown;
  readonly offset?: unknown;
  readonly length?: unknown;
}

/** The command is the delivered message's last pre entity, as Telegram returns the text without markup. */
export function telegramApprovalCommandFromBody(text: unknown, entities: readonly DeliveredEntity[] | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const pre = [...(entities ?? [])].reverse().find((entity) => entity.type === 'pre' && typeof entity.offset === 'number' && typeof entity.length === 'number');
  if (pre === undefined) return undefined;
  const offset = pre.offset as number;
  const command = text.slice(offset, offset + (pre.length as number));
  return command === '' ? undefined : command;
}

const RECEIPT_HEADLINES: Readonly<Record<Exclude<TelegramApprovalOutcome, 'stale'>, string>> = {
  granted: '✅ 已批准本次操作',
  granted_session: '✅ 已批准，本次任务内同类操作不再询问',
  denied: '❌ 已拒绝',
  already_resolved: '\u2611\uFE0F 该审批已处理',
};
const STALE_HEADLINE = '⌛ 审批已失效 — 没有待决的操作，它可能已超时（并按拒绝处理）或已在别处决定。';

export function telegramApprovalReceipt(outcome: string, command?: string): string {
  const headline = Object.hasOwn(RECEIPT_HEADLINES, outcome) ? RECEIPT_HEADLINES[outcome as keyof typeof RECEIPT_HEADLINES] : STALE_HEADLINE;
  const escaped = escapeTelegramHtml(headline);
  return command === undefined ? escaped : `${escaped}\n<pre>${escapeTelegramHtml(command)}</pre>`;
}
