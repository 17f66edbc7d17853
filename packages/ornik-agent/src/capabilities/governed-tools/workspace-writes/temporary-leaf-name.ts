import { randomUUID } from 'node:crypto';
import { fitNameBeside } from '../../../files/index.js';

/** What follows the prefix: a UUID and ".tmp". */
const UUID_LEAF_TAIL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const UUID_LEAF_TAIL_BYTES = 36 + '.tmp'.length;

/**
 * The start of the names of the temporary files that replace or create the
 * entry `name`: a dot, the name and a dot. A name too long for the UUID and
 * suffix to follow is cut, so that such a file can be written at all.
 */
export function temporaryLeafPrefix(name: string): string {
  return `.${fitNameBeside(name, '..'.length + UUID_LEAF_TAIL_BYTES)}.`;
}

/** The name of one temporary file that replaces `name`. */
export const temporaryLeafOf = (name: string): string => `${temporaryLeafPrefix(name)}${randomUUID()}.tmp`;

/** Whether the entry `candidate` is one of the temporary files of `name`. */
export function isTemporaryLeafOf(name: string, candidate: string): boolean {
  const prefix = temporaryLeafPrefix(name);
  return candidate.startsWith(prefix) && UUID_LEAF_TAIL.test(candidate.slice(prefix.length));
}
