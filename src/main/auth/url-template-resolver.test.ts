/*
 * Checks the template filler on fixed values, then the resolver built on it with counting fakes in
 * place of the account and token sources. The counters make it visible whether a source was
 * consulted, not just what address came out.
 */
import { describe, expect, it } from 'vitest';
import { createUrlTemplateResolver, renderUrlTemplate, type UrlTemplateValues } from './url-template-resolver.js';

/**
 * `userId` and `token` contain a space, an ampersand and a slash, so a missing percent-encoding
 * would show.
 */
const values: UrlTemplateValues = { name: 'ornik', channel: 'official', version: '1.2.3', os: 'linux', userId: 'u 1', token: 'a&b/c', lang: 'zh-CN' };

describe('renderUrlTemplate', () => {
  // An unknown key and a known key with inner spaces both stay as written, while a repeated
  // placeholder is filled each time.
  it.each([
    ['https://x.test/a?b=1', 'https://x.test/a?b=1'],
    ['https://x.test/?l={{lang}}', 'https://x.test/?l=zh-CN'],
    ['https://x.test/?t={{token}}&u={{userId}}', 'https://x.test/?t=a%26b%2Fc&u=u%201'],
    ['https://x.test/{{unknown}}/{{ lang }}?v={{version}}', 'https://x.test/{{unknown}}/{{ lang }}?v=1.2.3'],
    ['{{os}}-{{os}}', 'linux-linux'],
    ['{{name}}:{{channel}}', 'ornik:official'],
  ])('%s', (template, expected) => {
    expect(renderUrlTemplate(template, values)).toBe(expected);
  });

  it('gives none when a known value is blank, even if another placeholder is filled', () => {
    // Two spaces trim to nothing, so the whole result is null although `version` was available.
    expect(renderUrlTemplate('{{version}}/{{lang}}', { ...values, lang: '  ' })).toBeNull();
  });
});

describe('createUrlTemplateResolver', () => {
  // Leaving an override out selects the default, whereas null is passed through as "none".
  const resolver = (overrides: { accountId?: string | null; token?: string | null; platform?: string } = {}) => {
    const asked = { account: 0, token: 0 };
    const resolve = createUrlTemplateResolver({
      version: () => '1.2.3',
      platform: overrides.platform ?? 'linux',
      language: () => 'en',
      accountId: () => {
        asked.account += 1;
        return overrides.accountId === undefined ? 'acct' : overrides.accountId;
      },
      accessToken: async () => {
        asked.token += 1;
        return overrides.token === undefined ? 'tok' : overrides.token;
      },
    });
    return { resolve: (template: string) => resolve.resolve(template), asked };
  };

  it('asks for the account and the token only when the template uses them', async () => {
    const { resolve, asked } = resolver();
    expect(await resolve('https://x.test/?v={{version}}&os={{os}}&c={{channel}}')).toBe('https://x.test/?v=1.2.3&os=linux&c=official');
    expect(asked).toEqual({ account: 0, token: 0 });
    expect(await resolve('https://x.test/?u={{userId}}&t={{token}}')).toBe('https://x.test/?u=acct&t=tok');
    // The counts cover both calls on this resolver, so one each means the second template alone
    // caused them.
    expect(asked).toEqual({ account: 1, token: 1 });
  });

  it('gives none without an account or a token', async () => {
    expect(await resolver({ accountId: null }).resolve('https://x.test/?u={{userId}}')).toBeNull();
    // A missing account matters only to templates that use `userId`.
    expect(await resolver({ accountId: null }).resolve('https://x.test/?v={{version}}')).toBe('https://x.test/?v=1.2.3');
    expect(await resolver({ token: null }).resolve('https://x.test/?t={{token}}')).toBeNull();
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux'],
  ])('names the platform %s as %s', async (platform, token) => {
    expect(await resolver({ platform }).resolve('{{os}}')).toBe(token);
  });
});
