/*
 * Exercises how a profile's channel record and the shipped manifest together settle one
 * distribution channel, against real files in a throwaway directory. The tests write the JSON
 * files they need, resolve, then check the answer and often what is left on disk, because a wrong
 * rewrite or a leftover temporary file matters as much as the return value. The last three tests
 * replace single file system operations to place a competing write or a failure at an exact point,
 * without a second process.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { readRecordedChannel, resolveOrnikDistributionChannel, resolveOrnikDistributionChannelOrOfficial } from './ornik-distribution-channel.js';

let directory: TemporaryDirectory;
let profile: string;
let dist: string;
beforeEach(() => {
  directory = createTemporaryDirectory('ornik-channel-');
  profile = directory.file('profile');
  dist = directory.file('dist');
  mkdirSync(profile);
  mkdirSync(dist);
});
afterEach(() => directory.remove());

const record = () => join(profile, 'channel.json');
const writeRecord = (text: string) => writeFileSync(record(), text);
/**
 * Record and manifest share the name channel.json; only the directory tells them apart.
 */
const writeManifest = (text: string) => writeFileSync(join(dist, 'channel.json'), text);
const resolveChannel = () => resolveOrnikDistributionChannel({ userDataDirectory: profile, mainModuleDirectory: dist });

describe('the recorded channel', () => {
  it.each([
    ['{"channel":"  beta  "}', 'beta'],
    ['{"channel":"beta","other":1}', 'beta'],
    ['{"channel":"CON"}', null],
    ['{"channel":"con.beta"}', null],
    ['{"channel":7}', null],
    ['["beta"]', null],
    ['not json', null],
  ])('%s reads as %j', (text, channel) => {
    // Only a string member counts. It is trimmed, so "  beta  " gives "beta", and reserved names
    // such as "CON" are refused. Broken JSON gives null too, but missing stays false because the
    // file was there.
    writeRecord(text);
    expect(readRecordedChannel(record())).toEqual({ channel, missing: false });
  });

  it('is missing only when the file does not exist', () => {
    expect(readRecordedChannel(record())).toEqual({ channel: null, missing: true });
  });
});

describe('resolving the distribution channel', () => {
  it('records the manifest channel once, exactly in the record format', () => {
    writeManifest('{"channel":"beta","stage":"pre"}');
    expect(resolveChannel()).toBe('beta');
    expect(readFileSync(record(), 'utf8')).toBe('{\n  "channel": "beta"\n}\n');
    // The mode also carries the file type bits; the mask keeps the nine permission bits, so 0o600
    // means read and write for the owner alone.
    expect(statSync(record()).mode & 0o777).toBe(0o600);
    // The record now says beta, which is not official, so the resolver answers before it looks at
    // this new manifest.
    writeManifest('{"channel":"gamma"}');
    expect(resolveChannel()).toBe('beta');
  });

  it('moves an official record once and never back', () => {
    writeRecord('{"channel":"official"}');
    writeManifest('{"channel":"beta"}');
    expect(resolveChannel()).toBe('beta');
    expect(readFileSync(record(), 'utf8')).toBe('{\n  "channel": "beta"\n}\n');
    writeManifest('{"channel":"official"}');
    expect(resolveChannel()).toBe('beta');
    // The temporary file became the record through the rename, so the forced removal afterwards
    // finds nothing to delete.
    expect(readdirSync(profile)).toEqual(['channel.json']);
  });

  it('keeps an official record under an official manifest', () => {
    writeRecord('{"channel":"official"}');
    writeManifest('{"channel":"official"}');
    expect(resolveChannel()).toBe('official');
  });

  it.each([
    ['no manifest', null],
    ['an invalid manifest', '{"channel":"beta","extra":1}'],
  ])('with no record and %s gives null and writes nothing', (_name, manifest) => {
    // The extra member fails the manifest schema, and that counts the same as having no manifest.
    if (manifest !== null) writeManifest(manifest);
    expect(resolveChannel()).toBeNull();
    expect(existsSync(record())).toBe(false);
    expect(resolveOrnikDistributionChannelOrOfficial({ userDataDirectory: profile, mainModuleDirectory: dist })).toBe('official');
  });

  it('leaves an unreadable record alone', () => {
    writeRecord('{broken');
    writeManifest('{"channel":"beta"}');
    // A record that exists but does not parse has channel null and missing false. That returns
    // before the manifest is read, so the damaged bytes stay as they are.
    expect(resolveChannel()).toBeNull();
    expect(readFileSync(record(), 'utf8')).toBe('{broken');
  });

  it('reads only the record without a main module directory', () => {
    writeManifest('{"channel":"beta"}');
    expect(resolveOrnikDistributionChannel({ userDataDirectory: profile })).toBeNull();
    writeRecord('{"channel":"official"}');
    expect(resolveOrnikDistributionChannel({ userDataDirectory: profile })).toBe('official');
  });

  it('lets a second writer that changed the record between the two reads win', () => {
    writeRecord('{"channel":"official"}');
    writeManifest('{"channel":"beta"}');
    const channel = resolveOrnikDistributionChannel({
      userDataDirectory: profile,
      mainModuleDirectory: dist,
      fileSystem: {
        // Runs between the first read, which said official, and the second read before the rename.
        // The second read finds gamma, so the resolver answers gamma and drops its temporary file.
        createExclusive: (path, text) => {
          writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
          writeRecord('{"channel":"gamma"}');
        },
      },
    });
    expect(channel).toBe('gamma');
    // The compact text, not the indented record format, shows that the resolver did not write over
    // the competitor.
    expect(readFileSync(record(), 'utf8')).toBe('{"channel":"gamma"}');
    expect(readdirSync(profile)).toEqual(['channel.json']);
  });

  it('gives what another process created first when the exclusive creation loses', () => {
    writeManifest('{"channel":"beta"}');
    const channel = resolveOrnikDistributionChannel({
      userDataDirectory: profile,
      mainModuleDirectory: dist,
      fileSystem: {
        readFile: (path) => {
          // The first look at the record throws ENOENT here, before the competitor's step, and so
          // counts as missing. The manifest read then creates the delta record, the exclusive
          // creation fails, and the reread answers delta.
          const text = readFileSync(path, 'utf8');
          // The competitor creates the record right after our first look.
          if (path.startsWith(dist) && !existsSync(record())) writeRecord('{"channel":"delta"}');
          return text;
        },
      },
    });
    expect(channel).toBe('delta');
    expect(readFileSync(record(), 'utf8')).toBe('{"channel":"delta"}');
  });

  it('falls back to the record as read again when the rename fails, and removes its temporary file', () => {
    writeRecord('{"channel":"official"}');
    writeManifest('{"channel":"beta"}');
    const channel = resolveOrnikDistributionChannel({
      userDataDirectory: profile,
      mainModuleDirectory: dist,
      fileSystem: {
        // By now both reads said official and the temporary file exists. Whatever is thrown here,
        // the resolver reads the record once more, and its finally step removes the temporary
        // file.
        rename: () => {
          throw Object.assign(new Error('denied'), { code: 'EPERM' });
        },
      },
    });
    expect(channel).toBe('official');
    expect(readdirSync(profile)).toEqual(['channel.json']);
  });
});
