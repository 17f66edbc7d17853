import { approvalTextFallback } from '@ornik/agent';
import { z } from 'zod';

const ApprovalSchema = z.object({ approvalId: z.string(), decisionMode: z.string() });

/**
 * The reply instructions a text-only channel adds as the last line of an
 * approval the chat may decide, or null. An approval decided on the desktop
 * gets none, as the line would contradict its own; a text that already ends
 * with it (a dispatched work's approval card) does not get it twice.
 */
export function approvalReplyLine(delivery: { readonly kind: string; readonly text?: string | undefined; readonly approval?: unknown }): string | null {
  if (delivery.kind !== 'approval') return null;
  const approval = ApprovalSchema.safeParse(delivery.approval);
  if (!approval.success || approval.data.decisionMode !== 'im') return null;
  const line = approvalTextFallback(approval.data.approvalId);
  return (delivery.text ?? '').trimEnd().endsWith(line) ? null : line;
}
