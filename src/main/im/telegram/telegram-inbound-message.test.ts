import { describe, expect, it } from 'vitest';
import { telegramSenderDisplayName } from './telegram-inbound-message.js';

const WAVE = '\u{1F30A}';

describe('telegramSenderDisplayName', () => {
  it.each<[string, { first_name?: string; last_name?: string; username?: string }, string | undefined]>([
    ['first and last name', { first_name: ' Ada ', last_name: 'Lovelace' }, 'Ada Lovelace'],
    ['the user name when no name is given', { first_name: ' ', username: 'ada_l' }, 'ada_l'],
    ['nothing when every part is blank', { first_name: ' ', username: '' }, undefined],
    ['the first 200 code units of a long name', { first_name: 'n'.repeat(250) }, 'n'.repeat(200)],
    ['a pair that straddles the bound left out whole', { first_name: `x${WAVE.repeat(150)}` }, `x${WAVE.repeat(99)}`],
    ['a pair that ends at the bound kept', { first_name: WAVE.repeat(150) }, WAVE.repeat(100)],
  ])('%s', (_name, sender, expected) => {
    expect(telegramSenderDisplayName(sender)).toBe(expected);
  });
});
