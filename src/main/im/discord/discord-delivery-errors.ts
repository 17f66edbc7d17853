import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import { DISCORD_PROXY_TUNNEL_REFUSED } from './discord-proxy-route.js';

/** No live connection for the route: nothing of the delivery was sent, and the pump retries it. */
export const DISCORD_DELIVERY_LEASE_UNAVAILABLE = 'discord_delivery_lease_unavailable';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The error's numeric `status`, else its `statusCode` (the library keeps it on its response), else its numeric `code`. */
function statusOf(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  if (typeof error['status'] === 'number') return error['status'];
  if (typeof error['statusCode'] === 'number') return error['statusCode'];
  const response = error['res'];
  if (isRecord(response) && typeof response['statusCode'] === 'number') return response['statusCode'];
  return typeof error['code'] === 'number' ? error['code'] : undefined;
}

/** Failures raised before the request was written: nothing can have reached the chat. */
const NOT_SENT_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', DISCORD_PROXY_TUNNEL_REFUSED, DISCORD_DELIVERY_LEASE_UNAVAILABLE]);

const detailOf = (error: unknown): string => (isRecord(error) && typeof error['message'] === 'string' ? error['message'] : String(error));

/** Retryable (returned as an error the pump retries), permanent, or of unknown outcome. */
export function classifyDiscordDeliveryError(error: unknown): Error {
  if (error instanceof AmbiguousImDeliveryError || error instanceof PermanentImDeliveryError) return error;
  const status = statusOf(error);
  if (status === 429) return error instanceof Error ? error : new Error(String(error));
  if (status !== undefined && status >= 400 && status <= 499) return new PermanentImDeliveryError(`discord_delivery_rejected:${status}:${detailOf(error)}`);
  const code = isRecord(error) ? error['code'] : undefined;
  if (typeof code === 'string' && NOT_SENT_CODES.has(code)) return error as Error;
  return new AmbiguousImDeliveryError(`discord_delivery_outcome_unknown:${detailOf(error)}`);
}

/** A classified failure that the pump retries: nothing of the write reached the chat. */
export function discordFailureLeftNothing(classified: Error): boolean {
  return !(classified instanceof AmbiguousImDeliveryError) && !(classified instanceof PermanentImDeliveryError);
}

/**
 * Whether Discord refused the write for its token (401): it acted on nothing, so once
 * the bot's token was replaced the same write may go out again under the new one.
 */
export function discordCredentialRefused(classified: Error): boolean {
  return classified instanceof PermanentImDeliveryError && classified.message.startsWith('discord_delivery_rejected:401:');
}
