import { z } from 'zod';

/** A strict request or reply record of one type: every message of the desktop request channel has this shape at its top level. */
export function desktopMessage<Type extends string, Shape extends z.ZodRawShape = Record<never, never>>(type: Type, shape?: Shape) {
  return z.strictObject({ type: z.literal(type), ...(shape ?? ({} as Shape)) });
}

/** An opaque id the main process hands out and the page only sends back. */
export const OpaqueIdSchema = z.string().min(1).max(512);

/** A record owned by the serving subsystem, which checks its members itself. */
export const ServiceRecordSchema = z.record(z.string(), z.unknown());
