import { describe, expect, it } from 'vitest';
import { cutText } from './vendor-document-keys.js';

const WAVE = '\u{1F30A}';

describe('cutText', () => {
  it.each<[string, string, number, string]>([
    ['a text that fits, whole', 'statute', 7, 'statute'],
    ['a longer text, cut and marked', 'statutes', 7, 'statute…'],
    ['text outside the plane cut after a whole pair', `${WAVE.repeat(4)}`, 4, `${WAVE.repeat(2)}…`],
    ['a pair that straddles the bound left out whole', `x${WAVE.repeat(4)}`, 4, `x${WAVE}…`],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max, '…')).toBe(expected);
  });
});
