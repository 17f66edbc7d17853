/*
 * Exercises the composition functions with small in-memory registries, and the address check with
 * plain strings. Bundle facts are derived from real text, so digests and byte lengths agree unless
 * a test overrides one. The cases pin the order of the checks, the exact budget edge, and which
 * failures come back as values and which are thrown.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CapabilityCompositionSchema, validatePreferredUserAddressValue } from '../../protocol/index.js';
import { countCodePoints } from '../../support/index.js';
import {
  CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES,
  expandPresetOnlyComposition,
  resolveCapabilityComposition,
  resolveRefsOnlyComposition,
  type CapabilityBundleFacts,
} from './capability-composition.js';

const digestOf = (content: string) => `sha256:${createHash('sha256').update(content, 'utf8').digest('hex')}`;
/**
 * The overrides come last, so a test can make a single fact disagree with the content.
 */
const bundle = (bundleRef: string, content: string, overrides: Partial<CapabilityBundleFacts> = {}): CapabilityBundleFacts => ({
  bundleRef,
  revision: 1,
  contentDigest: digestOf(content),
  contentByteLength: Buffer.byteLength(content),
  declaredBytes: Buffer.byteLength(content),
  ...overrides,
});
const ref = (definition: CapabilityBundleFacts) => ({ ref: definition.bundleRef, revision: definition.revision, contentDigest: definition.contentDigest });

const a = bundle('a', 'alpha rules');
const b = bundle('b', 'beta rules');
/**
 * Another ref with the text of a, and so the same digest: duplicates are judged by content, not by
 * name.
 */
const sameAsA = bundle('a-copy', 'alpha rules');

describe('resolveCapabilityComposition', () => {
  // The first failing reference decides the result. With zz ahead of a repeated a, the answer is
  // unknown_revision for zz and the duplicate is not reached.
  it.each([
    ['an empty composition', [], { status: 'resolved', totalDeclaredBytes: 0 }],
    ['two bundles', [ref(a), ref(b)], { status: 'resolved', totalDeclaredBytes: a.contentByteLength + b.contentByteLength }],
    ['the same bundle twice', [ref(a), ref(a)], { status: 'failed', reason: 'duplicate_content', ref: 'a', revision: 1 }],
    ['two refs of one content', [ref(a), ref(sameAsA)], { status: 'failed', reason: 'duplicate_content', ref: 'a-copy', revision: 1 }],
    ['an unknown bundle before a duplicate', [{ ref: 'zz', revision: 9 }, ref(a), ref(a)], { status: 'failed', reason: 'unknown_revision', ref: 'zz', revision: 9 }],
    ['a changed digest', [{ ...ref(a), contentDigest: digestOf('other') }], { status: 'failed', reason: 'digest_mismatch', ref: 'a', revision: 1 }],
  ])('%s', (_name, bundles, expected) => {
    expect(resolveCapabilityComposition({ bundles }, [a, b, sameAsA])).toEqual(expected);
  });

  it('holds the budget exactly and refuses one byte over', () => {
    // "alpha rules" is 11 bytes, so big gets 262133 and the sum is exactly 262144, which still
    // passes.
    const big = bundle('big', 'x'.repeat(CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES - a.contentByteLength));
    expect(resolveCapabilityComposition({ bundles: [ref(a), ref(big)] }, [a, big]).status).toBe('resolved');
    // One byte more makes 262145. The failure names over, the bundle that crossed the limit, not
    // the first one.
    const over = bundle('over', 'x'.repeat(CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES - a.contentByteLength + 1));
    expect(resolveCapabilityComposition({ bundles: [ref(a), ref(over)] }, [a, over])).toMatchObject({ status: 'failed', reason: 'over_budget', ref: 'over' });
  });

  it('refuses a definition that declares less than its content, far below the budget', () => {
    // "tiny" is 4 bytes but declares 3, which is refused whatever room the budget has left.
    const underDeclared = bundle('small', 'tiny', { declaredBytes: 3 });
    expect(resolveCapabilityComposition({ bundles: [ref(underDeclared)] }, [underDeclared])).toMatchObject({ reason: 'over_budget' });
  });
});

describe('resolveRefsOnlyComposition', () => {
  it('completes references with the registry digests, and fails at once on an unknown one', () => {
    expect(resolveRefsOnlyComposition({ bundles: [{ ref: 'b', revision: 1 }] }, [a, b])).toEqual({ status: 'resolved', composition: { bundles: [ref(b)] } });
    // The registry holds a only at revision 1; ref and revision must both match.
    expect(resolveRefsOnlyComposition({ bundles: [{ ref: 'a', revision: 2 }] }, [a, b])).toEqual({ status: 'failed', reason: 'unknown_revision', ref: 'a', revision: 2 });
  });
});

describe('expandPresetOnlyComposition', () => {
  // The stored composition holds refs without digests, and the padded texts show the trimming.
  const row = { name: 'Counsel', compositionJson: JSON.stringify({ bundles: [{ ref: 'a', revision: 1 }] }), instructions: '  Be brief.  ', preferredUserAddress: ' Boss ' };

  it('expands a preset with its label, trimmed instructions and address, dropping the input label and pack', () => {
    // The result is built from the row and the preset ref, so the old label and the session pack
    // have no way into it.
    const expanded = expandPresetOnlyComposition({ presetRef: 'agent-1', label: 'old', sessionPackId: 'legal', bundles: [] }, [a], () => row);
    expect(expanded).toEqual({ presetRef: 'agent-1', label: 'Counsel', bundles: [ref(a)], agentInstructions: 'Be brief.', preferredUserAddress: 'Boss' });
  });

  it('keeps a preset without a stored composition, and leaves out blank texts', () => {
    // A null composition counts as an empty bundle list, not as an error.
    expect(expandPresetOnlyComposition({ presetRef: 'p', bundles: [] }, [a], () => ({ ...row, compositionJson: null }))).toMatchObject({ bundles: [], agentInstructions: 'Be brief.' });
    expect(expandPresetOnlyComposition({ presetRef: 'p', bundles: [] }, [a], () => ({ ...row, instructions: ' \n ', preferredUserAddress: '  ' }))).toEqual({
      presetRef: 'p',
      label: 'Counsel',
      bundles: [ref(a)],
    });
  });

  it('returns a composition with bundles unchanged without reading the preset', () => {
    const composition = { presetRef: 'p', bundles: [ref(a)] };
    // The reader throws, so the test would fail if the preset were read; toBe also demands the
    // very same object back, not a copy.
    expect(expandPresetOnlyComposition(composition, [a], () => {
      throw new Error('read');
    })).toBe(composition);
  });

  // Only a missing preset and an unknown revision have codes of their own. Broken JSON, a stored
  // composition that already carries digests, and the resolver's duplicate_content all become
  // capability_composition_invalid.
  it.each([
    ['no preset', null, 'preset_not_found'],
    ['unreadable text', { ...row, compositionJson: '{' }, 'capability_composition_invalid'],
    ['a full composition stored', { ...row, compositionJson: JSON.stringify({ bundles: [ref(a)] }) }, 'capability_composition_invalid'],
    ['an unknown bundle', { ...row, compositionJson: JSON.stringify({ bundles: [{ ref: 'a', revision: 7 }] }) }, 'unknown_revision'],
    ['a duplicate', { ...row, compositionJson: JSON.stringify({ bundles: [{ ref: 'a', revision: 1 }, { ref: 'a', revision: 1 }] }) }, 'capability_composition_invalid'],
  ])('answers a code for %s', (_name, presetRow, code) => {
    expect(expandPresetOnlyComposition({ presetRef: 'p', bundles: [] }, [a], () => presetRow)).toBe(code);
  });

  it('throws for an address the composition cannot hold, and keeps the instructions through a stored round trip', () => {
    // Trimming leaves a control character inside the text alone, so the address reaches the
    // schema, whose parse throws instead of giving a code.
    expect(() => expandPresetOnlyComposition({ presetRef: 'p', bundles: [] }, [a], () => ({ ...row, preferredUserAddress: 'a\u0007b' }))).toThrow();
    const expanded = expandPresetOnlyComposition({ presetRef: 'p', bundles: [] }, [a], () => row);
    // The expansion must satisfy the full composition schema after being written as JSON and read
    // again, with no field lost or altered.
    expect(CapabilityCompositionSchema.parse(JSON.parse(JSON.stringify(expanded)))).toEqual(expanded);
  });
});

describe('validatePreferredUserAddressValue', () => {
  // One code point but two UTF-16 units: 80 of them have a string length of 160 and still pass, so
  // the limit counts code points.
  const emoji = '\u{1F600}';
  // "Boss\n" is refused although trimming would remove the break, so line breaks are judged on the
  // raw text. U+2028 counts as a line break too.
  it.each([
    ['  Boss  ', { status: 'ok', value: 'Boss' }],
    ['   ', { status: 'invalid', code: 'empty' }],
    ['Boss\n', { status: 'invalid', code: 'line_break' }],
    ['Bo\u2028ss', { status: 'invalid', code: 'line_break' }],
    ['Bo\u0000ss', { status: 'invalid', code: 'control_character' }],
    [emoji.repeat(80), { status: 'ok', value: emoji.repeat(80) }],
    [emoji.repeat(81), { status: 'invalid', code: 'too_long' }],
  ])('%j', (raw, expected) => {
    expect(validatePreferredUserAddressValue(raw)).toEqual(expected);
  });

  it('counts a surrogate pair once and an unpaired surrogate as one', () => {
    expect(countCodePoints('a\u{1F600}b')).toBe(3);
    // Two high surrogates in a row form no pair, so each counts as one, and the letter makes
    // three.
    expect(countCodePoints('\uD83D\uD83Da')).toBe(3);
  });
});
