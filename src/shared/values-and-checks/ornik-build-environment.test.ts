/*
 * Checks how an injected build environment and NODE_ENV combine into one build environment, and
 * which flags and runtime configuration name follow from it. The first table and the refusal test
 * exercise the resolution alone; the second table sends whole input records through the
 * computation that calls it. Both values are passed as arguments, so the NODE_ENV of the test
 * process does not change the expectations.
 */
import { describe, expect, it } from 'vitest';
import { computeOrnikBuildConstants, resolveOrnikBuildEnvironment } from './ornik-build-environment.js';

describe('the build environment', () => {
  it.each([
    ['production', undefined, 'production'],
    ['pre', 'development', 'pre'],
    ['test', undefined, 'test'],
    ['', 'development', 'test'],
    ['', 'test', 'test'],
    ['', 'pre', 'pre'],
    ['', undefined, 'production'],
    ['', 'staging', 'production'],
    [undefined, 'development', 'test'],
  ] as const)('injected %j with NODE_ENV %j gives %s', (configured, nodeEnvironment, expected) => {
    expect(resolveOrnikBuildEnvironment(configured, nodeEnvironment)).toBe(expected);
  });

  it('refuses an unknown injected value', () => {
    expect(() => resolveOrnikBuildEnvironment('release', undefined)).toThrow('invalid_ornik_build_environment');
  });

  // An injected 'production' keeps isDev false even under NODE_ENV 'development', because the
  // first half of that flag's condition excludes production and the second half needs 'test'.
  it.each([
    [{ injectedBuildEnvironment: '', isOversea: false, nodeEnvironment: 'development' }, { buildEnvironment: 'test', isDev: true, isPre: false, runtimeConfigEnvironment: 'test' }],
    [{ injectedBuildEnvironment: 'production', isOversea: true, nodeEnvironment: 'development' }, { buildEnvironment: 'production', isDev: false, isPre: false, runtimeConfigEnvironment: 'overseas_release' }],
    [{ injectedBuildEnvironment: '', isOversea: true, nodeEnvironment: 'pre' }, { buildEnvironment: 'pre', isDev: false, isPre: true, runtimeConfigEnvironment: 'overseas_pre' }],
    [{ injectedBuildEnvironment: 'pre', isOversea: false, nodeEnvironment: undefined }, { buildEnvironment: 'pre', isDev: false, isPre: true, runtimeConfigEnvironment: 'pre' }],
    [{ injectedBuildEnvironment: 'test', isOversea: true, nodeEnvironment: undefined }, { buildEnvironment: 'test', isDev: true, isPre: false, runtimeConfigEnvironment: 'overseas_test' }],
    [{ injectedBuildEnvironment: '', isOversea: false, nodeEnvironment: undefined }, { buildEnvironment: 'production', isDev: false, isPre: false, runtimeConfigEnvironment: 'release' }],
  ] as const)('%j gives %j', (inputs, expected) => {
    // toMatchObject compares only the members listed in the row, so the echoed
    // injectedBuildEnvironment and isOversea are not checked here.
    expect(computeOrnikBuildConstants(inputs)).toMatchObject(expected);
  });
});
