/** The reply instructions a text-only chat adds to an approval it may decide. */
export const APPROVAL_REPLY_LINE = '回复 /approve 批准，/deny 拒绝，或 /approve session 本次任务内不再询问。';

export interface ApprovalReplyCase {
  readonly name: string;
  readonly delivery: { readonly kind: string; readonly text: string; readonly approval?: Record<string, unknown> };
  /** The text as the chat receives it, before the channel's own markup. */
  readonly sent: string;
}

const approval = (decisionMode: string) => ({ approvalId: 'a1', decisionMode });

/** Which deliveries a text-only chat ends with the reply instructions, and which it sends as the kernel wrote them. */
export const APPROVAL_REPLY_CASES: readonly ApprovalReplyCase[] = [
  { name: 'an approval the chat may decide', delivery: { kind: 'approval', text: 'Run the script?', approval: approval('im') }, sent: `Run the script?\n${APPROVAL_REPLY_LINE}` },
  {
    name: 'an approval decided on the desktop',
    delivery: { kind: 'approval', text: 'Run the script?\n策略要求在 Desktop 完成。', approval: approval('desktop') },
    sent: 'Run the script?\n策略要求在 Desktop 完成。',
  },
  {
    name: 'an approval that needs a fresh sign-in',
    delivery: { kind: 'approval', text: 'Run the script?\n需要重新验证身份，请在 Desktop 完成。', approval: approval('fresh_auth') },
    sent: 'Run the script?\n需要重新验证身份，请在 Desktop 完成。',
  },
  {
    name: 'a dispatched work’s approval that already says how to answer',
    delivery: { kind: 'approval', text: `Run the script?\n${APPROVAL_REPLY_LINE}`, approval: approval('im') },
    sent: `Run the script?\n${APPROVAL_REPLY_LINE}`,
  },
  {
    name: 'a dispatched work’s approval kept on the desktop',
    delivery: { kind: 'approval', text: 'Run the script?\n该审批的项目策略要求在 Desktop 完成；IM 不能直接批准。', approval: approval('desktop') },
    sent: 'Run the script?\n该审批的项目策略要求在 Desktop 完成；IM 不能直接批准。',
  },
  { name: 'a terminal answer', delivery: { kind: 'terminal_text', text: 'Done.' }, sent: 'Done.' },
];
