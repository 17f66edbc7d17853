/*
 * Runs the port reader over a table of texts and packaged flags: both ends of the range, the
 * digits-only rule and the refusal in a packaged run.
 */
import { describe, expect, it } from 'vitest';
import { qaHarnessCdpPort } from './qa-harness-cdp-port.js';

describe('qaHarnessCdpPort', () => {
  it.each([
    ['9222', false, 9222],
    [' 1 ', false, 1],
    ['65535', false, 65_535],
    ['0', false, undefined],
    ['65536', false, undefined],
    ['-9222', false, undefined],
    ['92.5', false, undefined],
    ['9e3', false, undefined],
    ['0x2406', false, undefined],
    ['', false, undefined],
    [undefined, false, undefined],
    ['9222', true, undefined],
  ])('reads %j (packaged %s) as %s', (value, isPackaged, port) => {
    // An undefined row leaves the key out, so an unset variable is tested apart from an empty one.
    expect(qaHarnessCdpPort(isPackaged, value === undefined ? {} : { ORNIK_QA_CDP_PORT: value })).toBe(port);
  });
});
