import { z } from 'zod';

/** What the delivery layer reads of a claimed delivery; the kernel's other fields pass untouched. */
export const TelegramDeliverySchema = z.looseObject({
  deliveryId: z.string().min(1),
  kind: z.string(),
  text: z.string().default(''),
  route: z.looseObject({ provider: z.string(), actorId: z.string(), connectionId: z.string(), conversationId: z.string() }),
  source: z.looseObject({ kind: z.string(), id: z.string() }).optional(),
  // The kernel stores a null command for an input without a primary argument.
  approval: z.looseObject({ approvalId: z.string(), decisionMode: z.enum(['im', 'fresh_auth', 'desktop']), command: z.string().nullish() }).optional(),
  interaction: z.looseObject({ type: z.string() }).optional(),
  file: z
    .looseObject({
      name: z.string(),
      mediaType: z.string(),
      byteLength: z.number().int().min(0),
      contentDigest: z.string(),
      bytes: z.instanceof(Uint8Array),
    })
    .optional(),
});
export type TelegramDelivery = z.infer<typeof TelegramDeliverySchema>;

/** The binding a delivery was started under, checked again around every send. */
export interface TelegramDeliveryLease<Transport> {
  readonly transport: Transport;
  readonly connectionEpoch: number;
  readonly botId: string;
  readonly secretKey: string;
  readonly boundOwnerActorId: string | undefined;
  readonly boundOwnerConversationId: string | undefined;
  readonly targetConversationId: string;
  readonly inboxWorkspaceId: string;
  readonly inboxMaterializationPath: string;
}
