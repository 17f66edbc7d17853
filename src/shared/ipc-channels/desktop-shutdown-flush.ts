import { z } from 'zod';

/** Main to page: the request token; page to main: the acknowledgement. */
export const ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL = 'ornik:desktop:shutdown-flush';

/** Further fields are dropped; a field of another type refuses the message. */
export const OrnikShutdownFlushAckSchema = z.object({ token: z.string(), flushed: z.boolean() });

export type OrnikShutdownFlushAck = z.infer<typeof OrnikShutdownFlushAckSchema>;
