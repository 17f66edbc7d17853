/*
 * Runs `maskCredential` over texts that echo the credentials given with them.
 */
import { describe, expect, it } from 'vitest';
import { maskCredential } from './mask-credential.js';

describe('maskCredential', () => {
  // The part is listed before the whole key on purpose: masked in that order, 'ak-1.' would stay
  // behind. 'abc1234' has 7 characters, one under the minimum.
  it.each([
    ['a key echoed twice', 'key gw7Hq2mZ9xK4pLr5 (again gw7Hq2mZ9xK4pLr5)', ['gw7Hq2mZ9xK4pLr5'], 'key [REDACTED] (again [REDACTED])'],
    ['the whole key before its part', 'ak-1.q7Vw2mZ9xK4p or q7Vw2mZ9xK4p', ['q7Vw2mZ9xK4p', 'ak-1.q7Vw2mZ9xK4p'], '[REDACTED] or [REDACTED]'],
    ['a credential sent with blanks around it', 'token q7Vw2mZ9xK4p refused', ['  q7Vw2mZ9xK4p\n'], 'token [REDACTED] refused'],
    ['a short or missing credential left alone', 'code abc1234 refused', ['abc1234', undefined, ''], 'code abc1234 refused'],
  ])('%s', (_case, text, credentials, masked) => {
    expect(maskCredential(text, credentials)).toBe(masked);
  });
});
