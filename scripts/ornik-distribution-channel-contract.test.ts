/*
 * Runs tables of accepted and refused values through the channel name predicate, the schema that
 * refines a string with it, and the strict manifest schema.
 */
import { describe, expect, it } from 'vitest';
import { isOrnikChannelName, OrnikChannelManifestSchema, OrnikChannelNameSchema } from './ornik-distribution-channel-contract.js';

describe('channel names', () => {
  // The last name has 64 characters, the most the pattern takes, and 'com0' passes because the
  // reserved device names run from com1 to com9.
  it.each(['official', 'beta_2', 'console', 'com0', 'a.b-c', 'x'.repeat(64)])('accepts %s', (name) => {
    expect(isOrnikChannelName(name)).toBe(true);
  });

  // 'CON.txt' is refused whatever its case or extension, and 65 characters is one over the limit.
  it.each(['', '.', '..', 'beta.', 'con', 'CON.txt', 'lpt9', 'Nul', 'x'.repeat(65), 'be ta', 'beta/1', 'bêta'])('refuses %j', (name) => {
    expect(isOrnikChannelName(name)).toBe(false);
  });

  it('refuses through the schema with its own message', () => {
    const result = OrnikChannelNameSchema.safeParse('con');
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe('invalid cross-platform channel name');
  });
});

describe('the channel manifest', () => {
  it.each([
    [{ channel: 'beta' }, true],
    [{ channel: 'beta', stage: 'pre' }, true],
    [{ channel: 'beta', stage: 'staging' }, false],
    [{ channel: 'beta', stage: 'test', extra: 1 }, false],
    [{ stage: 'test' }, false],
    [{ channel: 'con' }, false],
  ])('%j valid: %s', (manifest, valid) => {
    expect(OrnikChannelManifestSchema.safeParse(manifest).success).toBe(valid);
  });
});
