import { isDeeplyFrozenData } from './deep-freeze.js';

/** Texts of values that can never change; freezing cannot be undone, so a text once written holds for good. */
const FROZEN_JSON_TEXTS = new WeakMap<object, string>();

/**
 * `JSON.stringify(value)`, written once per deeply frozen object: a memo
 * that hands the same frozen value to every send spares the send writing
 * it out again. Anything else is written afresh at each call.
 */
export function frozenJsonText(value: object): string {
  if (!isDeeplyFrozenData(value)) return JSON.stringify(value);
  let text = FROZEN_JSON_TEXTS.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    FROZEN_JSON_TEXTS.set(value, text);
  }
  return text;
}
