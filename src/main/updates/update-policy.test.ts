/*
 * Feeds hand-written gateway replies to the policy selection and compares the policies or the
 * error that come out. The cases share one running identity, 1.5.0 on darwin-arm64, and vary one
 * aspect of the reply at a time, from the envelope through the filters to the choice among several
 * entries. Two further tests cover the length limits and the operating system and architecture
 * words derived from a platform.
 */
import { describe, expect, it } from 'vitest';
import { legacyUpdateOs, selectUpdatePolicies, updateArchitecture, UPDATE_PLATFORMS, type UpdateIdentity } from './update-policy.js';

/**
 * The cases depend on 1.5.0: an offer of 2.0.0 is newer, while 1.5.0 itself and the 1.0.0 fillers
 * below are not.
 */
const IDENTITY: UpdateIdentity = { version: '1.5.0', platform: 'darwin-arm64', channel: 'official', environment: 'production', region: 'cn' };
/**
 * The entry is spread last, so a case can replace the default version or gray_id as well as add
 * fields.
 */
const gray = (entry: Record<string, unknown>) => ({ code: 0, data: { gray_info: { version: '2.0.0', gray_id: 'g', ...entry } } });

describe('selectUpdatePolicies', () => {
  // Index 32 is the 33rd entry, the first one past the limit of 32. The 32 before it offer 1.0.0,
  // older than the running version, so the result is empty even though 3.0.0 would have been
  // admissible.
  const many = Array.from({ length: 40 }, (_, index) => ({ version: index === 32 ? '3.0.0' : '1.0.0', gray_id: `g${index}` }));
  // The columns are the name, the reply, the gate flag and the expectation. A string expectation
  // is the message of a thrown error; an array is the returned list, where objectContaining checks
  // just the fields a case is about. For forced updates the running 1.5.0 may not exceed
  // lowest_version: 1.6.0 and 1.5.0 admit it, 1.4.9 does not. Without hit_gate, a gate counts only
  // when list is an array, hence the pair of cases with an array and a single object.
  const cases: [string, unknown, boolean, unknown][] = [
    ['code as a number', { code: 0, data: { gray_info: { version: '2.0.0', gray_id: 'a' } } }, false, [{ version: '2.0.0', mode: 'optional', policyId: 'a', releaseNotes: '' }]],
    ['code as text', { code: '0', data: { gray_info: { version: '2.0.0' } } }, false, [{ version: '2.0.0', mode: 'optional', policyId: 'optional:2.0.0', releaseNotes: '' }]],
    ['a non-zero code', { code: 5, data: {} }, false, 'check-failed'],
    ['a null data', { code: 0, data: null }, false, 'check-failed'],
    ['a reply that is an array', [], false, 'check-failed'],
    ['an envelope without data', { gray_info: { version: '2.0.0', gray_id: 'e' } }, false, [expect.objectContaining({ policyId: 'e' })]],
    ['disabled as text', { data: { disabled: 'true', gray_info: { version: '2.0.0' } } }, false, [expect.objectContaining({ version: '2.0.0' })]],
    ['disabled as true', { data: { disabled: true, gray_info: { version: '2.0.0' } } }, false, []],
    ['another owner', { data: { app: 'other', gray_info: { version: '2.0.0' } } }, false, []],
    ['another owner of an entry', gray({ product: 'other' }), false, []],
    ['an entry not valid', gray({ valid: 0 }), false, []],
    ['another channel', gray({ channel: 'beta' }), false, []],
    ['a matching os list', gray({ os: ' win, MAC ' }), false, [expect.objectContaining({ version: '2.0.0' })]],
    ['an os list without this one', gray({ os: 'win,linux' }), false, []],
    ['the same version', gray({ version: '1.5.0' }), false, []],
    ['a version that is no version', gray({ version: 'two' }), false, []],
    ['a non-canonical version', gray({ version: ' v2.0.0+build ' }), false, [expect.objectContaining({ version: '2.0.0' })]],
    ['a forced update below its lowest version', { data: { hit_force: '1', force_info: { to_version: '2.0.0', lowest_version: '1.6.0', force_id: 'f' } } }, false, [expect.objectContaining({ mode: 'required', policyId: 'f' })]],
    ['a forced update equal to its lowest version', { data: { hit_force: true, force_list: [{ to_version: '2.0.0', lowest_version: '1.5.0' }] } }, false, [expect.objectContaining({ mode: 'required' })]],
    ['a forced update above its lowest version', { data: { hit_force: 1, force_info: { to_version: '2.0.0', lowest_version: '1.4.9' } } }, false, []],
    ['hit_gate absent with a list array', { data: { list: [{ to_version: '2.0.0', gate_id: 'gate' }] } }, true, [expect.objectContaining({ mode: 'login-gate', policyId: 'gate' })]],
    ['hit_gate absent with a single list', { data: { list: { to_version: '2.0.0', gate_id: 'gate' } } }, true, []],
    ['hit_gate 0 with a list array', { data: { hit_gate: 0, list: [{ to_version: '2.0.0', gate_id: 'gate' }] } }, true, []],
    ['hit_gate 1 with gate_info', { data: { hit_gate: 1, gate_info: { to_version: '2.0.0', gate_id: 'gate' } } }, true, [expect.objectContaining({ mode: 'login-gate' })]],
    ['a gate without gate_id', { data: { hit_gate: 1, gate_info: { to_version: '2.0.0' } } }, true, []],
    ['equal versions across info and list', { data: { gray_info: { version: '2.0.0', gray_id: 'info' }, gray_list: [{ version: '2.0.0', gray_id: 'list' }, { version: '1.9.0' }] } }, false, [expect.objectContaining({ policyId: 'info' })]],
    ['a newer entry later in the list', { data: { gray_info: { version: '2.0.0' }, gray_list: [{ version: '2.1.0-beta.1' }, { version: '2.1.0' }] } }, false, [expect.objectContaining({ version: '2.1.0' })]],
    ['a non-text update_base_url', gray({ update_base_url: 7 }), false, 'invalid-source'],
    ['a payload update_base_url', { data: { update_base_url: ' https://x/ornik/ ', gray_info: { version: '2.0.0' } } }, false, [expect.objectContaining({ baseUrl: 'https://x/ornik/' })]],
    ['40 entries of which the 33rd is admissible', { data: { gray_list: many } }, false, []],
  ];
  // The case with equal versions holds the tie rule: info entries are collected before list
  // entries and the sort is stable, so the policy id is 'info', not 'list'.
  it.each(cases)('%s', (_name, reply, gate, expected) => {
    if (typeof expected === 'string') expect(() => selectUpdatePolicies(reply, IDENTITY, gate)).toThrow(expected);
    else expect(selectUpdatePolicies(reply, IDENTITY, gate)).toEqual(expected);
  });

  it('cuts the policy id and the release notes', () => {
    // The id drops from 300 to 256 characters. The notes lose their outer spaces first and are
    // then cut from 40,000 letters to 32,768.
    const [policy] = selectUpdatePolicies(gray({ gray_id: 'i'.repeat(300), release_notes: ` ${'n'.repeat(40_000)} ` }), IDENTITY, false);
    expect(policy!.policyId).toHaveLength(256);
    expect(policy!.releaseNotes).toHaveLength(32_768);
  });

  it('derives the gateway words of each platform', () => {
    // The rows follow the order of UPDATE_PLATFORMS. The mac words carry the architecture, while
    // both linux platforms share one word and differ just in the second column.
    expect(UPDATE_PLATFORMS.map((platform) => [legacyUpdateOs(platform), updateArchitecture(platform)])).toEqual([
      ['mac-arm64', 'arm64'],
      ['mac-x64', 'x64'],
      ['win', 'x64'],
      ['linux', 'x64'],
      ['linux', 'arm64'],
    ]);
  });
});
