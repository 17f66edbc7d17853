import { approvalTextFallback } from '@ornik/agent';
import { z } from 'zod';

const ApprovalSchema = z.object({ approvalId: z.string(), decisionMode: z.string() });

/**
 * What a text-only channel shows of a delivery: an approval the chat may
 * decide ends with the reply instructions as its own line. An approval
 * decided on the desktop gets none, as the line would contradict its own; a
 * text that already ends with it (a dispatched work's approval card) does not
 * get it twice. `shown` is the delivery's text in the channel's markup.
 */
export function withApprovalReplyLine(shown: string, delivery: { readonly kind: string; readonly text?: string | undefined; readonly approval?: unknown }): string {
  if (delivery.kind !== 'approval') return shown;
  const approval = ApprovalSchema.safeParse(delivery.approval);
  if (!approval.success || approval.data.decisionMode !== 'im') return shown;
  const line = approvalTextFallback(approval.data.approvalId);
  return (delivery.text ?? '').trimEnd().endsWith(line) ? shown : `${shown}\n${line}`;
}
