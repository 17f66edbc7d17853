import { z } from 'zod';
import type { ImIngressPort } from './im-connection-service.js';

/** Told of every chat text the kernel took as a new task; its failure is ignored. */
export type ReportAcceptedImTask = (accepted: { readonly originMessageId: string; readonly originSessionId: string }) => void;

const TextMessageSchema = z.object({ messageId: z.string(), content: z.object({ kind: z.literal('text') }) });

/** The kernel's ingress port that reports each text message it accepted as work, first applied; every answer returns unchanged. */
export function withAcceptedTaskReporting(port: ImIngressPort, report: ReportAcceptedImTask | undefined): ImIngressPort {
  if (report === undefined) return port;
  return {
    ownerId: port.ownerId,
    submitNormalizedIngress: async (ingress, physical) => {
      const answer = await port.submitNormalizedIngress(ingress, physical);
      const message = TextMessageSchema.safeParse(ingress);
      const { status, outcome, session } = answer.ingress;
      if (message.success && status === 'accepted' && outcome === 'applied' && answer.semantic === 'accepted' && session !== undefined) {
        try {
          report({ originMessageId: message.data.messageId, originSessionId: session.sessionId });
        } catch {
          // Reporting is analytics: the message was taken either way.
        }
      }
      return answer;
    },
    rejectBeforeReceipt: (ingress, reason) => port.rejectBeforeReceipt(ingress, reason),
    recoverPhysicalAttachments: (provider, connectionId, physical) => port.recoverPhysicalAttachments(provider, connectionId, physical),
  };
}
