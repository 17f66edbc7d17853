/*
 * Runs the input builder and the directory resolver together for an unpackaged app and checks the
 * final directory. A production build moves to the test profile unless NODE_ENV is exactly
 * 'production'; other build environments ignore NODE_ENV.
 */
import { describe, expect, it } from 'vitest';
import type { OrnikBuildEnvironment } from '../../shared/index.js';
import { profileResolutionInputFor } from './profile-resolution-input.js';
import { resolveOrnikProfileDirectory } from './ornik-profile-resolution.js';

describe('the profile of an unpackaged start', () => {
  it.each([
    ['production', undefined, 'Quillary-test'],
    ['production', '', 'Quillary-test'],
    ['production', 'production', 'Quillary-official'],
    ['test', 'development', 'Quillary-test'],
    ['pre', 'pre', 'Quillary-official'],
  ] as const)('with the build environment %s and NODE_ENV %s is %s', (buildEnvironment: OrnikBuildEnvironment, nodeEnvironment, expected) => {
    // getPath ignores its argument, so every expected directory starts with '/data'.
    const app = { isPackaged: false, getAppPath: () => '/app', getPath: () => '/data' };
    const input = profileResolutionInputFor({ app, constants: { buildEnvironment, isOversea: false }, environment: { NODE_ENV: nodeEnvironment } });
    expect(resolveOrnikProfileDirectory(input)).toBe(`/data/${expected}`);
  });
});
