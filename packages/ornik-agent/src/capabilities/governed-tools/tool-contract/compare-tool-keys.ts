import { compareCodeUnits } from '../tool-input-schema/index.js';

// The root locale, so the order never depends on the machine's language.
const ROOT_COLLATOR = new Intl.Collator('und');

/**
 * Tool ids and revision keys in the root locale's collation ("_" before
 * ".", punctuation before digits, digits before letters); texts the
 * collation ranks equal fall back to UTF-16 code units, so the order is total.
 */
export function compareToolKeys(left: string, right: string): number {
  return ROOT_COLLATOR.compare(left, right) || compareCodeUnits(left, right);
}
