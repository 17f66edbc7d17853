const MAX_EVENT_LENGTH = 160;
const EVENT_NAME = /^ornik(?:\.[a-z0-9_]+)+$/;

/** Written in place of an event name that does not follow the naming rule. */
export const INVALID_EVENT_SUBSTITUTE = 'ornik.logging.invalid_event';

/** A valid name comes back unchanged, anything else as the substitute. Never throws. */
export function normalizeEvent(requested: unknown): string {
  return typeof requested === 'string' && requested.length <= MAX_EVENT_LENGTH && EVENT_NAME.test(requested)
    ? requested
    : INVALID_EVENT_SUBSTITUTE;
}
