import type { OrnikLogRecord } from './ornik-log-record.js';

/** What JSON leaves as it is but a terminal may act on (the C1 controls) or a reader may split a line at. */
const UNESCAPED_BY_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/**
 * A record's JSON text on one line. A record quotes what peers sent, and the
 * line may reach a terminal: the characters above are written as their JSON
 * escapes, so the line parses to the same record and acts on nothing.
 */
export function ornikLogLine(record: OrnikLogRecord): string {
  return JSON.stringify(record).replace(UNESCAPED_BY_JSON, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
