import { existsSync, lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import {
  adoptLegacyOrnikProfileDirectory,
  readPackagedOrnikBuildStage,
  resolveLegacyOrnikProfileDirectory,
  resolveOrnikProfileDirectory,
  type OrnikProfileResolutionInput,
} from './ornik-profile-resolution.js';

const appData = join('/', 'home', 'u', '.config');

function input(overrides: Partial<OrnikProfileResolutionInput>): OrnikProfileResolutionInput {
  return { appDataDirectory: appData, productName: 'Quillary', isPackaged: true, stage: undefined, isOversea: false, environment: {}, ...overrides };
}

describe('profile directory names', () => {
  it.each([
    [true, 'production', false, 'Quillary-official', 'Ornik-official'],
    [true, 'pre', false, 'Quillary-official', 'Ornik-official'],
    [true, 'test', false, 'Quillary-test', 'Ornik-test'],
    [true, undefined, false, 'Quillary-dogfood', 'Ornik-dogfood'],
    [true, 'staging', false, 'Quillary-dogfood', 'Ornik-dogfood'],
    [true, 'production', true, 'Quillary-oversea-official', 'Ornik-oversea-official'],
    [true, undefined, true, 'Quillary-oversea-dogfood', 'Ornik-oversea-dogfood'],
    [false, 'production', false, 'Quillary-official', 'Ornik'],
    [false, 'pre', false, 'Quillary-official', 'Ornik'],
    [false, 'test', false, 'Quillary-test', 'Ornik'],
    [false, 'test', true, 'Quillary-oversea-test', 'Ornik-oversea-test'],
    [false, 'production', true, 'Quillary-oversea-official', 'Ornik-oversea-official'],
  ] as const)('packaged %s, stage %j, overseas %s: %s (legacy %s)', (isPackaged, stage, isOversea, current, legacy) => {
    const options = input({ isPackaged, stage, isOversea });
    expect(resolveOrnikProfileDirectory(options)).toBe(join(appData, current));
    expect(resolveLegacyOrnikProfileDirectory(options)).toBe(join(appData, legacy));
  });

  it('takes ORNIK_USER_DATA unchanged for both', () => {
    const options = input({ environment: { ORNIK_USER_DATA: 'relative/profile' } });
    expect(resolveOrnikProfileDirectory(options)).toBe('relative/profile');
    expect(resolveLegacyOrnikProfileDirectory(options)).toBe('relative/profile');
    expect(resolveOrnikProfileDirectory(input({ environment: { ORNIK_USER_DATA: '' } }))).toBe(join(appData, 'Quillary-dogfood'));
  });
});

describe('adopting the legacy profile directory', () => {
  let directory: TemporaryDirectory;
  afterEach(() => directory.remove());

  function inTemporary(overrides: Partial<OrnikProfileResolutionInput>): OrnikProfileResolutionInput {
    directory = createTemporaryDirectory('ornik-profiles-');
    return input({ appDataDirectory: directory.path, ...overrides });
  }

  it.each([
    ['an overseas unpackaged test build', { isPackaged: false, stage: 'test', isOversea: true }, 'Ornik-oversea-test', 'Quillary-oversea-test'],
    ['a domestic unpackaged test build', { isPackaged: false, stage: 'test' }, 'Ornik', 'Quillary-test'],
    ['a packaged build', { stage: 'production' }, 'Ornik-official', 'Quillary-official'],
  ])('moves the directory of %s', (_name, overrides, legacy, current) => {
    const options = inTemporary(overrides);
    mkdirSync(join(directory.path, legacy));
    writeFileSync(join(directory.path, legacy, 'kept'), 'x');
    expect(adoptLegacyOrnikProfileDirectory(options)).toBe(join(directory.path, current));
    expect(existsSync(join(directory.path, current, 'kept'))).toBe(true);
    // The old name is only a link now, so paths recorded under it still resolve.
    expect(lstatSync(join(directory.path, legacy)).isSymbolicLink()).toBe(true);
    expect(realpathSync(join(directory.path, legacy))).toBe(realpathSync(join(directory.path, current)));
  });

  it('keeps the move when the old name cannot be linked', () => {
    const options = inTemporary({ isPackaged: false, stage: 'test' });
    mkdirSync(join(directory.path, 'Ornik'));
    const result = adoptLegacyOrnikProfileDirectory(options, {
      link: () => {
        throw Object.assign(new Error('denied'), { code: 'EPERM' });
      },
    });
    expect(result).toBe(join(directory.path, 'Quillary-test'));
    expect(existsSync(join(directory.path, 'Ornik'))).toBe(false);
    // The next start finds only the current directory and moves nothing.
    expect(adoptLegacyOrnikProfileDirectory(options)).toBe(join(directory.path, 'Quillary-test'));
  });

  it.each([
    ['with ORNIK_USER_DATA set', { isPackaged: false, stage: 'test', environment: { ORNIK_USER_DATA: 'chosen' } }, 'chosen'],
    ['for an unpackaged production run', { isPackaged: false, stage: 'production' }, 'Quillary-official'],
    ['for an unpackaged pre run', { isPackaged: false, stage: 'pre' }, 'Quillary-official'],
  ])('moves nothing %s', (_name, overrides, expected) => {
    const options = inTemporary(overrides);
    mkdirSync(join(directory.path, 'Ornik'));
    const renames: string[] = [];
    const result = adoptLegacyOrnikProfileDirectory(options, { rename: (from) => renames.push(from) });
    expect(result).toBe(expected === 'chosen' ? 'chosen' : join(directory.path, expected));
    expect(renames).toEqual([]);
  });

  it('keeps the current directory when both exist', () => {
    const options = inTemporary({ isPackaged: false, stage: 'test' });
    mkdirSync(join(directory.path, 'Ornik'));
    mkdirSync(join(directory.path, 'Quillary-test'));
    expect(adoptLegacyOrnikProfileDirectory(options)).toBe(join(directory.path, 'Quillary-test'));
    expect(existsSync(join(directory.path, 'Ornik'))).toBe(true);
  });

  it('keeps working in the legacy directory when the move fails', () => {
    const options = inTemporary({ isPackaged: false, stage: 'test' });
    mkdirSync(join(directory.path, 'Ornik'));
    const result = adoptLegacyOrnikProfileDirectory(options, {
      rename: () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    expect(result).toBe(join(directory.path, 'Ornik'));
    expect(existsSync(join(directory.path, 'Ornik'))).toBe(true);
    expect(existsSync(join(directory.path, 'Quillary-test'))).toBe(false);
  });
});

describe('the packaged build stage', () => {
  let directory: TemporaryDirectory;
  afterEach(() => directory.remove());

  it.each([
    ['{"channel":"beta","stage":"pre"}', 'pre'],
    ['{"channel":"beta"}', undefined],
    ['{"channel":"beta","stage":"pre","extra":1}', undefined],
    ['{"channel":"beta","stage":"nightly"}', undefined],
    ['not json', undefined],
    [null, undefined],
  ])('%j gives %j', (manifest, stage) => {
    directory = createTemporaryDirectory('ornik-app-');
    mkdirSync(join(directory.path, 'dist'));
    if (manifest !== null) writeFileSync(join(directory.path, 'dist', 'channel.json'), manifest);
    expect(readPackagedOrnikBuildStage(directory.path)).toBe(stage);
  });

  it('names the profile of a packaged build by its manifest', () => {
    directory = createTemporaryDirectory('ornik-app-');
    mkdirSync(join(directory.path, 'dist'));
    const manifest = join(directory.path, 'dist', 'channel.json');
    writeFileSync(manifest, '{"channel":"beta","stage":"pre"}');
    expect(resolveOrnikProfileDirectory(input({ stage: readPackagedOrnikBuildStage(directory.path) }))).toBe(join(appData, 'Quillary-official'));
    writeFileSync(manifest, '{"channel":"beta","stage":"pre","extra":true}');
    expect(resolveOrnikProfileDirectory(input({ stage: readPackagedOrnikBuildStage(directory.path) }))).toBe(join(appData, 'Quillary-dogfood'));
  });
});
