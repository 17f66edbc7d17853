import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import {
  createUpdateRoots,
  isUpdateArtifactName,
  linuxUpdateArtifactName,
  parseUpdateManifest,
  updateDownloadUrls,
  updateFeedUrl,
  updateManifestName,
} from './update-feed.js';
import type { UpdateIdentity } from './update-policy.js';

const ROOTS = createUpdateRoots({ cn: 'https://feed.example.com/ornik/cn', oversea: 'https://feed.example.com:8443/ornik/global/' });
const MAC: UpdateIdentity = { version: '1.5.0', platform: 'darwin-arm64', channel: 'official', environment: 'production', region: 'cn' };
const LINUX: UpdateIdentity = { version: '1.5.0', platform: 'linux-x64', channel: 'official', environment: 'pre', region: 'oversea' };
const SHA = `${'A'.repeat(85)}/==`;

describe('updateFeedUrl', () => {
  it.each<[string, string | undefined, string]>([
    ['the trusted root without a trailing slash', undefined, 'https://feed.example.com/ornik/cn/production/official/darwin-arm64/'],
    ['a gateway root under it', 'https://feed.example.com/ornik/next/', 'https://feed.example.com/ornik/next/production/official/darwin-arm64/'],
    ['a root on another port', 'https://feed.example.com:444/ornik/', 'invalid-source'],
    ['a plain http root', 'http://feed.example.com/ornik/', 'invalid-source'],
    ['a root with a query', 'https://feed.example.com/ornik/?a=1', 'invalid-source'],
    ['a root with an empty query', 'https://feed.example.com/ornik/?', 'invalid-source'],
    ['a root with a fragment', 'https://feed.example.com/ornik/#x', 'invalid-source'],
    ['a root with "%"', 'https://feed.example.com/ornik/a%2e/', 'invalid-source'],
    ['a root with "\\"', 'https://feed.example.com/ornik/a\\b/', 'invalid-source'],
    ['a root whose ".." leaves /ornik/', 'https://feed.example.com/ornik/../other/', 'invalid-source'],
    ['a root with a user', 'https://me@feed.example.com/ornik/', 'invalid-source'],
    ['a root that is not absolute', '/ornik/', 'invalid-source'],
  ])('%s', (_name, baseUrl, expected) => {
    const policy = { version: '2.0.0', ...(baseUrl === undefined ? {} : { baseUrl }) };
    if (expected === 'invalid-source') expect(() => updateFeedUrl(MAC, policy, ROOTS)).toThrow(expected);
    else expect(updateFeedUrl(MAC, policy, ROOTS)).toBe(expected);
  });

  it.each<[string, Partial<UpdateIdentity>, string]>([
    ['a bad channel', { channel: '../x' }, '2.0.0'],
    ['a non-canonical version', {}, 'v2.0.0'],
    ['an unknown environment', { environment: 'dev' as 'pre' }, '2.0.0'],
    ['an unknown platform', { platform: 'linux-ia32' as 'linux-x64' }, '2.0.0'],
  ])('refuses %s', (_name, change, version) => {
    expect(() => updateFeedUrl({ ...MAC, ...change }, { version }, ROOTS)).toThrow('invalid-source');
  });

  it('refuses a plain http trusted root when the table is built', () => {
    expect(() => createUpdateRoots({ cn: 'http://feed.example.com/ornik/', oversea: 'https://feed.example.com/ornik/' })).toThrow();
  });
});

describe('artifact names', () => {
  it.each<[UpdateIdentity, string, string, boolean]>([
    [LINUX, '2.3.0', 'Quillary-2.3.0-x64-pre.AppImage', true],
    [LINUX, '2.3.0', 'ornik-2.3.0-X64-PRE.appimage', true],
    [LINUX, '2.3.0', 'Quillary-2.3.0-x64.AppImage', false],
    [{ ...LINUX, platform: 'linux-arm64', region: 'cn', environment: 'production' }, '2.3.0', 'Quillary-2.3.0-arm64-cn.AppImage', true],
    [MAC, '2.0.0', 'Quillary-2.0.0-arm64-mac.zip', true],
    [MAC, '2.0.0', 'Quillary-2.0.0-x64-mac.zip', false],
    [MAC, '2.0.0', 'Quillary-2.0.0-arm64.dmg', false],
    [MAC, '2.0.0', 'sub/Quillary-arm64.zip', false],
    [{ ...MAC, platform: 'win32-x64' }, '2.0.0', 'Quillary Setup 2.0.0 x64.exe', false],
    [{ ...MAC, platform: 'win32-x64' }, '2.0.0', 'quillary-setup-2.0.0-x64.EXE', true],
    [{ ...MAC, platform: 'win32-x64' }, '2.0.0', 'other-setup-2.0.0-x64.exe', false],
  ])('%#: %s %s', (identity, version, name, accepted) => {
    expect(isUpdateArtifactName(identity, version, name)).toBe(accepted);
  });

  it('names the Linux artifact and refuses the others', () => {
    expect(linuxUpdateArtifactName(LINUX, '2.3.0')).toBe('Quillary-2.3.0-x64-pre.AppImage');
    expect(linuxUpdateArtifactName(LINUX)).toBe('Quillary-1.5.0-x64-pre.AppImage');
    expect(() => linuxUpdateArtifactName(MAC, '2.3.0')).toThrow('invalid-source');
    expect(() => linuxUpdateArtifactName(LINUX, '2.3')).toThrow('invalid-source');
  });
});

describe('parseUpdateManifest', () => {
  const manifest = (change: Record<string, unknown> = {}) => ({
    version: '2.0.0',
    schemaVersion: 80,
    files: [{ url: 'Quillary-2.0.0-arm64-mac.zip', sha512: SHA, size: 1024 }],
    ornik: { product: 'ornik', channel: 'official', platform: 'darwin-arm64', environment: 'production', region: 'cn', dmg: 'Quillary-2.0.0-arm64.dmg' },
    note: 'ignored',
    ...change,
  });
  const EXPECTED = {
    version: '2.0.0',
    schemaVersion: 80,
    supportsLedgerRollback: false,
    files: [{ url: 'Quillary-2.0.0-arm64-mac.zip', sha512: SHA, size: 1024 }],
    ornik: { product: 'ornik', channel: 'official', platform: 'darwin-arm64', environment: 'production', region: 'cn', dmg: 'Quillary-2.0.0-arm64.dmg' },
  };

  it('gives the same record from text and from an object', () => {
    const fromText = parseUpdateManifest(stringify(manifest()), MAC, '2.0.0');
    const fromObject = parseUpdateManifest(manifest(), MAC, '2.0.0');
    expect(fromText).toEqual(EXPECTED);
    expect(JSON.stringify(fromObject)).toBe(JSON.stringify(fromText));
  });

  it('drops an unacceptable dmg without refusing the manifest', () => {
    const stamp = { ...manifest().ornik, dmg: '../evil.dmg' };
    expect(parseUpdateManifest(manifest({ ornik: stamp }), MAC, '2.0.0').ornik).not.toHaveProperty('dmg');
  });

  it.each<[string, unknown]>([
    ['unreadable YAML', 'version: [2.0.0'],
    ['a YAML date', stringify(manifest()).replace('schemaVersion: 80', 'schemaVersion: 80\nreleased: !!timestamp 2026-01-01')],
    ['another version', manifest({ version: '2.0.1' })],
    ['schemaVersion 0', manifest({ schemaVersion: 0 })],
    ['schemaVersion 1.5', manifest({ schemaVersion: 1.5 })],
    ['schemaVersion as text', manifest({ schemaVersion: '80' })],
    ['supportsLedgerRollback as text', manifest({ supportsLedgerRollback: 'yes' })],
    ['packages', manifest({ packages: {} })],
    ['stagingPercentage', manifest({ stagingPercentage: 50 })],
    ['two files', manifest({ files: [manifest().files[0], manifest().files[0]] })],
    ['a sha512 of 88 characters with one "="', manifest({ files: [{ ...manifest().files[0], sha512: `${'A'.repeat(87)}=` }] })],
    ['a foreign file name', manifest({ files: [{ ...manifest().files[0], url: 'https://x/Quillary-2.0.0-arm64-mac.zip' }] })],
    ['a zero size', manifest({ files: [{ ...manifest().files[0], size: 0 }] })],
    ['another product', manifest({ ornik: { ...manifest().ornik, product: 'other' } })],
    ['another region', manifest({ ornik: { ...manifest().ornik, region: 'oversea' } })],
    ['no stamp', manifest({ ornik: undefined })],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseUpdateManifest(raw, MAC, '2.0.0')).toThrow('invalid-manifest');
  });
});

describe('updateDownloadUrls', () => {
  it('lists the manifest and the artifact on Linux', () => {
    const feedUrl = 'https://feed.example.com/ornik/pre/official/linux-x64/';
    const manifest = parseUpdateManifest(
      { version: '2.0.0', schemaVersion: 1, files: [{ url: 'Quillary-2.0.0-x64-pre.AppImage', sha512: SHA, size: 1 }], ornik: { product: 'ornik', channel: 'official', platform: 'linux-x64', environment: 'pre', region: 'oversea' } },
      LINUX,
      '2.0.0',
    );
    expect(updateDownloadUrls(LINUX, { feedUrl, manifest })).toEqual([`${feedUrl}${updateManifestName(LINUX, '2.0.0')}`, `${feedUrl}Quillary-2.0.0-x64-pre.AppImage`]);
  });

  it('adds both block maps elsewhere', () => {
    const feedUrl = 'https://feed.example.com/ornik/cn/production/official/darwin-arm64/';
    const manifest = parseUpdateManifest(
      { version: '2.0.0', schemaVersion: 1, files: [{ url: 'Quillary-2.0.0-arm64-mac.zip', sha512: SHA, size: 1 }], ornik: { product: 'ornik', channel: 'official', platform: 'darwin-arm64', environment: 'production', region: 'cn' } },
      MAC,
      '2.0.0',
    );
    expect(updateDownloadUrls(MAC, { feedUrl, manifest })).toEqual([
      `${feedUrl}${updateManifestName(MAC, '2.0.0')}`,
      `${feedUrl}Quillary-2.0.0-arm64-mac.zip`,
      `${feedUrl}Quillary-2.0.0-arm64-mac.zip.blockmap`,
      `${feedUrl}Quillary-1.5.0-arm64-mac.zip.blockmap`,
    ]);
  });
});
