/*
 * Checks that no family prefix matches a key of another family, and that the ended-route prefix of
 * one connection matches the keys of that connection alone.
 */
import { describe, expect, it } from 'vitest';
import { imRouteEndedConnectionPrefix, imRouteEndedKey, WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

describe('the work preference key families', () => {
  it('never reach into one another by prefix', () => {
    const prefixes = Object.entries(WORK_PREFERENCE_KEYS).filter(([name]) => name.endsWith('Prefix'));
    const keys = Object.values(WORK_PREFERENCE_KEYS);
    // Plain keys are compared too: `active_draft_session_id` passes because it lacks the colon
    // that ends `active_draft_session_id:`.
    for (const [name, prefix] of prefixes) {
      expect({ name, reaches: keys.filter((key) => key !== prefix && key.startsWith(prefix)) }).toEqual({ name, reaches: [] });
    }
  });

  it('file the ended-route markers of one connection under one prefix, and only those', () => {
    const prefix = imRouteEndedConnectionPrefix('owner', 'feishu', 'c1');
    expect(imRouteEndedKey('owner', 'feishu', 'c1', 'chat')).toBe('im_route_ended:owner:feishu:c1:chat');
    expect(imRouteEndedKey('owner', 'feishu', 'c1', 'chat').startsWith(prefix)).toBe(true);
    // The closing colon decides this case: `c1:` is no prefix of `c10:`.
    expect(imRouteEndedKey('owner', 'feishu', 'c10', 'chat').startsWith(prefix)).toBe(false);
  });
});
