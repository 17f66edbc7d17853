import { createHash } from 'node:crypto';
import { z } from 'zod';

/** A source name in tool ids: a lower-case letter, then up to 39 lower-case letters, digits or underscores. */
export { ConnectedSourceSlugSchema as SourceSlugSchema } from '../../../protocol/index.js';

/**
 * The revision of a generated source tool: "native." and the first 16
 * hexadecimal digits of a SHA-256 over the fields that shape the tool, in
 * the order given, so any change of them gives a new revision.
 */
export function sourceToolRevision(fields: readonly unknown[]): string {
  return `native.${createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex').slice(0, 16)}`;
}
