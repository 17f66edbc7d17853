/*
 * Checks how the two readers walk a cause chain: `braskModelFailureCode` for a code and
 * `publicProviderFailureDetail` for a detail text. Both are held to the same depth of eight
 * errors, and the walk ends at a link that is not an `Error`.
 */
import { describe, expect, it } from 'vitest';
import { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from './brask-model-failure-code.js';
import { publicProviderFailureDetail } from '../provider-failures/public-provider-failure-detail.js';

function nested(depth: number, last: Error): Error {
  let error = last;
  // `depth` counts `last` itself, so the loop wraps `depth - 1` times: `nested(8, e)` puts `e`
  // eighth in the chain, the last place still read.
  for (let index = 1; index < depth; index += 1) error = new Error(`layer ${index}`, { cause: error });
  return error;
}

describe('cause chain readers', () => {
  it("prefer a request failure's code over the marker, on the first error that has either", () => {
    const inner = Object.assign(new Error('inner'), { [BRASK_MODEL_FAILURE_CODE_MARKER]: 'inner_code' });
    const outer = Object.assign(new Error('outer', { cause: inner }), {
      requestFailure: { code: 'outer_code' },
      [BRASK_MODEL_FAILURE_CODE_MARKER]: 'marked_code',
    });
    expect(braskModelFailureCode(outer)).toBe('outer_code');
    expect(braskModelFailureCode(new Error('plain', { cause: inner }))).toBe('inner_code');
    // An empty request code counts as no code, and with no marker to fall back on the answer is
    // null.
    expect(braskModelFailureCode(Object.assign(new Error('x'), { requestFailure: { code: '' } }))).toBeNull();
  });

  it('read eight errors and no further', () => {
    const coded = (): Error => Object.assign(new Error('deep'), { [BRASK_MODEL_FAILURE_CODE_MARKER]: 'deep_code', publicDetail: ' http 503 · server_error ' });
    expect(braskModelFailureCode(nested(8, coded()))).toBe('deep_code');
    expect(braskModelFailureCode(nested(9, coded()))).toBeNull();
    expect(publicProviderFailureDetail(nested(8, coded()))).toBe('http 503 · server_error');
    expect(publicProviderFailureDetail(nested(9, coded()))).toBeUndefined();
  });

  it('stop at the first link that is not an error', () => {
    // The inner real error stays hidden, because the plain object between the two ends the walk.
    const error = new Error('outer', { cause: { publicDetail: 'not an error', cause: Object.assign(new Error('x'), { publicDetail: 'hidden' }) } });
    expect(publicProviderFailureDetail(error)).toBeUndefined();
    expect(publicProviderFailureDetail(Object.assign(new Error('blank'), { publicDetail: '   ' }))).toBeUndefined();
  });
});
