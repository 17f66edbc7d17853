/*
 * Pins the product language list and the two ways a locale becomes a language: the plain mapping,
 * which may give null, and the initial choice, which always gives a language.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeOrnikProductLanguage,
  ORNIK_PRODUCT_LANGUAGE_CODES,
  ORNIK_PRODUCT_LANGUAGES,
  ORNIK_RENDERER_READY_LANGUAGES,
  ornikProductLanguageDirection,
  resolveInitialOrnikProductLanguage,
} from './ornik-product-languages.js';

describe('product languages', () => {
  it('lists eleven languages in one order, all carried by the pages, only Arabic right to left', () => {
    expect(ORNIK_PRODUCT_LANGUAGES.map((record) => record.code)).toEqual([...ORNIK_PRODUCT_LANGUAGE_CODES]);
    expect(ORNIK_RENDERER_READY_LANGUAGES).toEqual([...ORNIK_PRODUCT_LANGUAGE_CODES]);
    expect(ORNIK_PRODUCT_LANGUAGE_CODES.filter((code) => ornikProductLanguageDirection(code) === 'rtl')).toEqual(['ar']);
    expect(ornikProductLanguageDirection('xx')).toBe('ltr');
  });

  // 'in_ID' folds to 'in-id' and matches the prefix 'in-', and bare 'in' has its own check, while
  // 'india' matches neither and gives null. Surrounding spaces are trimmed, so a blank string
  // counts as no locale.
  it.each([
    ['zh_TW', 'zh-CN'],
    ['zh-HK', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['in_ID', 'id'],
    ['in', 'id'],
    ['id-ID', 'id'],
    ['en-GB', 'en'],
    ['EN-us', 'en'],
    ['  ja  ', 'ja'],
    ['ar-EG', 'ar'],
    ['tr', 'tr'],
    ['fr-FR', null],
    ['india', null],
    ['', null],
    ['   ', null],
    [undefined, null],
  ] as const)('maps %j to %j', (locale, language) => {
    expect(normalizeOrnikProductLanguage(locale)).toBe(language);
  });

  // 'de-DE' maps to no product language and falls back to 'en'; a domestic start ignores its
  // locale.
  it.each([
    ['oversea', 'de-DE', 'en'],
    ['oversea', 'ko-KR', 'ko'],
    ['domestic', 'ja-JP', 'zh-CN'],
    ['oversea', undefined, 'en'],
  ] as const)('a %s start with the locale %j begins in %s', (variant, systemLocale, language) => {
    expect(resolveInitialOrnikProductLanguage({ variant, systemLocale })).toBe(language);
  });
});
