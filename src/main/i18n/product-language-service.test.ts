import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import type { FileReplaceOperations } from '../files/index.js';
import { ProductLanguageService, type ProductLanguageServiceOptions } from './product-language-service.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

function profile(files: Record<string, string> = {}): string {
  const directory = createTemporaryDirectory('ornik-language-');
  directories.push(directory);
  const filePath = join(directory.path, 'device', 'product-language.json');
  mkdirSync(join(directory.path, 'device'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(directory.path, 'device', name), text);
  return filePath;
}

function open(filePath: string, options: Partial<ProductLanguageServiceOptions> = {}) {
  return ProductLanguageService.open({ filePath, variant: 'oversea', allowDomesticPreview: false, systemLocale: 'en-US', ...options });
}

const record = (language: string, version = 1) => `${JSON.stringify({ version, language })}\n`;

describe('opening the language service', () => {
  it.each([
    ['an oversea build maps pt_PT', { systemLocale: 'pt_PT' }, {}, 'pt-BR'],
    ['an unknown locale falls back to English', { systemLocale: 'fr-FR' }, {}, 'en'],
    ['a domestic build is fixed, whatever the locale and the file', { variant: 'domestic', systemLocale: 'ja-JP' }, { 'product-language.json': record('ja') }, 'zh-CN'],
    ['a domestic preview reads the file', { variant: 'domestic', allowDomesticPreview: true }, { 'product-language.json': record('ja') }, 'ja'],
    ['an enabled list without the initial and regional language gives its first entry', { systemLocale: 'ko-KR', enabledLanguages: ['tr', 'ar'] }, {}, 'tr'],
    ['a version 2 file is invalid, even with a valid backup', {}, { 'product-language.json': record('ja', 2), 'product-language.json.bak': record('ko') }, 'en'],
    ['a missing file takes the backup', {}, { 'product-language.json.bak': record('ko') }, 'ko'],
    ['a file that is not JSON gives the fallback', {}, { 'product-language.json': '{"version":1,' }, 'en'],
    ['a file with a member of its own is invalid', {}, { 'product-language.json': '{"version":1,"language":"ja","x":1}\n' }, 'en'],
    ['a persisted language that is not enabled gives the fallback', { enabledLanguages: ['en', 'ko'] }, { 'product-language.json': record('ja') }, 'en'],
  ] as const)('%s', async (_case, options, files, expected) => {
    const service = await open(profile(files), options);
    expect(service.get()).toEqual({ revision: 0, language: expected });
  });

  it.each([
    [[], 'product_language_enabled_set_empty'],
    [['en', 'fr'], 'product_language_enabled_set_invalid'],
  ])('refuses the enabled list %j', async (enabledLanguages, code) => {
    await expect(open(profile(), { enabledLanguages })).rejects.toThrow(code);
  });

  it('counts a primary file that cannot be read as invalid and never reads the backup', async () => {
    const filePath = profile({ 'product-language.json.bak': record('ko') });
    mkdirSync(filePath);
    expect((await open(filePath)).get().language).toBe('en');
  });
});

describe('changing the language', () => {
  it('queues changes: "ja" then "ko" raise the revision by two, listeners see both, the file holds the last', async () => {
    const filePath = profile();
    const service = await open(filePath);
    const seen: unknown[] = [];
    service.subscribe((snapshot) => seen.push(snapshot));
    service.subscribe(() => {
      throw new Error('a broken listener');
    });
    const [first, second] = await Promise.all([service.set('ja'), service.set('ko')]);
    expect([first, second]).toEqual([
      { revision: 1, language: 'ja' },
      { revision: 2, language: 'ko' },
    ]);
    expect(seen).toEqual([first, second]);
    expect(readFileSync(filePath, 'utf8')).toBe('{"version":1,"language":"ko"}\n');
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(filePath, '..'))).toEqual(['product-language.json']);
  });

  it('refuses an unknown code at once, even behind a pending write', async () => {
    const service = await open(profile());
    const order: string[] = [];
    const pending = service.set('ja').then(() => order.push('ja'));
    const refused = service.set('xx').catch((error: Error) => order.push(error.message));
    await Promise.all([pending, refused]);
    expect(order).toEqual(['invalid_product_language', 'ja']);
  });

  it('writes nothing for the current language, refuses one not enabled, and keeps a domestic build in Chinese', async () => {
    const filePath = profile();
    const service = await open(filePath, { enabledLanguages: ['en', 'ja'] });
    const listened: unknown[] = [];
    service.subscribe((snapshot) => listened.push(snapshot));
    expect(await service.set('en')).toEqual({ revision: 0, language: 'en' });
    expect(existsSync(filePath)).toBe(false);
    await expect(service.set('ko')).rejects.toThrow('product_language_not_enabled');
    expect(listened).toEqual([]);

    const domestic = await open(profile(), { variant: 'domestic' });
    expect(await domestic.set('ja')).toEqual({ revision: 0, language: 'zh-CN' });
  });

  it('goes on after a failed write, which changes nothing', async () => {
    const filePath = profile();
    let failures = 1;
    const service = await open(filePath, {
      fileOperations: {
        createFile: (path, data) => {
          if (failures-- > 0) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
          writeFileSync(path, data, { mode: 0o600, flag: 'wx' });
        },
      },
    });
    const failed = service.set('ja');
    const next = service.set('ko');
    await expect(failed).rejects.toThrow('ENOSPC');
    expect(await next).toEqual({ revision: 1, language: 'ko' });
  });
});

describe('replacing the file where the platform refuses a rename over it', () => {
  function windowsRenames(failSecond: boolean): FileReplaceOperations & { readonly renames: string[] } {
    const renames: string[] = [];
    return {
      platform: 'win32',
      renames,
      rename: (from, to) => {
        const short = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.\d+-[^.]+\.tmp$/, '.tmp');
        renames.push(`${short(from)} -> ${short(to)}`);
        if (renames.length === 1 && existsSync(to)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        if (failSecond && renames.length === 3) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        renameSync(from, to);
      },
      remove: (path) => rmSync(path, { force: true }),
    };
  }

  it.each([
    ['moves the old file aside and removes the backup', false, 'ko', ['product-language.json']],
    ['restores the old file when the second rename fails', true, 'ja', ['product-language.json']],
  ])('%s', async (_case, failSecond, expected, left) => {
    const filePath = profile({ 'product-language.json': record('ja') });
    const operations = windowsRenames(failSecond);
    const service = await open(filePath, { fileOperations: { operations } });
    const change = service.set('ko');
    if (failSecond) await expect(change).rejects.toThrow('EBUSY');
    else await change;
    expect(operations.renames).toEqual([
      'product-language.json.tmp -> product-language.json',
      'product-language.json -> product-language.json.bak',
      'product-language.json.tmp -> product-language.json',
      ...(failSecond ? ['product-language.json.bak -> product-language.json'] : []),
    ]);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ version: 1, language: expected });
    expect(service.get().language).toBe(expected);
    expect(readdirSync(join(filePath, '..'))).toEqual(left);
  });
});
