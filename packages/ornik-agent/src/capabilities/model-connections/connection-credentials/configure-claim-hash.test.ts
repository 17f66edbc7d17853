/*
 * Covers creating, recognising and verifying a keyed hash over a configure payload and its
 * credential. The hash has to be repeatable for equal input, change with the key, the payload or
 * the credential, and be distinguishable by form from a plain digest.
 */
import { describe, expect, it } from 'vitest';
import { createConfigureClaimHash, isConfigureClaimHash, verifyConfigureClaimHash } from './configure-claim-hash.js';

const KEY = Buffer.alloc(32, 7).toString('base64url');
const OTHER_KEY = Buffer.alloc(32, 8).toString('base64url');
const PAYLOAD = '{"type":"model_connection.configure","commandId":"c","connectionId":"k","provider":"vasko","model":"m"}';
const HEX_64 = 'a'.repeat(64);

describe('configure claim hashes', () => {
  // Computed while the suite is being collected, because the `it.each` table below reads it before
  // any test or hook runs.
  const claim = createConfigureClaimHash(KEY, PAYLOAD, 'sk-first');

  it('are told apart from plain payload hashes', () => {
    expect(claim).not.toMatch(/^[0-9a-f]{64}$/);
    expect(claim.endsWith(HEX_64)).toBe(false);
    expect(isConfigureClaimHash(claim)).toBe(true);
    // The form check is exact: changed case, one character fewer or more, and a leading space are
    // each refused.
    for (const other of [HEX_64, `sha256:${HEX_64}`, claim.toUpperCase(), claim.slice(0, -1), `${claim}0`, ` ${claim}`]) {
      expect(isConfigureClaimHash(other), other).toBe(false);
    }
  });

  it('differ for configures that differ only in their secret', () => {
    expect(createConfigureClaimHash(KEY, PAYLOAD, 'sk-second')).not.toBe(claim);
    // Equal input must give an equal hash, so a random salt would break this.
    expect(createConfigureClaimHash(KEY, PAYLOAD, 'sk-first')).toBe(claim);
  });

  it.each([
    ['the same key, payload and credential', claim, KEY, PAYLOAD, 'sk-first', true],
    ['another credential', claim, KEY, PAYLOAD, 'sk-first ', false],
    ['another payload', claim, KEY, `${PAYLOAD} `, 'sk-first', false],
    ['another key', claim, OTHER_KEY, PAYLOAD, 'sk-first', false],
    ['a plain hash', HEX_64, KEY, PAYLOAD, 'sk-first', false],
    // The boundary between payload and credential is part of what is signed.
    ['the same bytes split elsewhere', createConfigureClaimHash(KEY, 'ab', 'c'), KEY, 'a', 'bc', false],
    ['an empty credential after the payload', createConfigureClaimHash(KEY, 'abc', ''), KEY, 'ab', 'c', false],
  ])('verify with %s: %s', (_case, hash, key, payload, credential, verified) => {
    // Both split rows join to 'abc' on each side, so a hash over the plain concatenation would
    // verify them. A hash of the wrong form gives false rather than an exception.
    expect(verifyConfigureClaimHash(hash, key, payload, credential)).toBe(verified);
  });
});
