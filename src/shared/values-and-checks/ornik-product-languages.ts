/**
 * Holds the product languages and maps locale strings onto them. The tuple of codes gives both the
 * language type and the set behind the exact check, while the frozen records supply the writing
 * direction and the list of languages the pages carry. An operating-system locale is compared with
 * the codes as written, then folded and tried against the prefixes. The initial choice consults
 * that mapping only for the oversea variant.
 */
export const ORNIK_PRODUCT_LANGUAGE_CODES = Object.freeze(['en', 'zh-CN', 'ja', 'ko', 'es', 'pt-BR', 'ru', 'id', 'hi', 'ar', 'tr'] as const);

export type OrnikProductLanguage = (typeof ORNIK_PRODUCT_LANGUAGE_CODES)[number];

export type OrnikLanguageDirection = 'ltr' | 'rtl';

export interface OrnikProductLanguageRecord {
  readonly code: OrnikProductLanguage;
  readonly nativeName: string;
  readonly direction: OrnikLanguageDirection;
  /** The page engine's locale for this language. */
  readonly chromiumLocale: string;
  /** Whether the pages carry this language. */
  readonly rendererReady: boolean;
}

/**
 * Codes and their order must match ORNIK_PRODUCT_LANGUAGE_CODES; the cast below leaves that to the
 * tests rather than the compiler. Object.freeze is shallow, so each record is frozen as well as
 * the array.
 */
export const ORNIK_PRODUCT_LANGUAGES: readonly OrnikProductLanguageRecord[] = Object.freeze(
  [
    { code: 'en', nativeName: 'English', direction: 'ltr', chromiumLocale: 'en-US', rendererReady: true },
    { code: 'zh-CN', nativeName: '简体中文', direction: 'ltr', chromiumLocale: 'zh-CN', rendererReady: true },
    { code: 'ja', nativeName: '日本語', direction: 'ltr', chromiumLocale: 'ja', rendererReady: true },
    { code: 'ko', nativeName: '한국어', direction: 'ltr', chromiumLocale: 'ko', rendererReady: true },
    { code: 'es', nativeName: 'Español', direction: 'ltr', chromiumLocale: 'es', rendererReady: true },
    { code: 'pt-BR', nativeName: 'Português (Brasil)', direction: 'ltr', chromiumLocale: 'pt-BR', rendererReady: true },
    { code: 'ru', nativeName: 'Русский', direction: 'ltr', chromiumLocale: 'ru', rendererReady: true },
    { code: 'id', nativeName: 'Bahasa Indonesia', direction: 'ltr', chromiumLocale: 'id', rendererReady: true },
    { code: 'hi', nativeName: 'हिन्दी', direction: 'ltr', chromiumLocale: 'hi', rendererReady: true },
    { code: 'ar', nativeName: 'العربية', direction: 'rtl', chromiumLocale: 'ar', rendererReady: true },
    { code: 'tr', nativeName: 'Türkçe', direction: 'ltr', chromiumLocale: 'tr', rendererReady: true },
  ].map((record) => Object.freeze(record as OrnikProductLanguageRecord)),
);

export const ORNIK_RENDERER_READY_LANGUAGES: readonly OrnikProductLanguage[] = Object.freeze(
  ORNIK_PRODUCT_LANGUAGES.filter((record) => record.rendererReady).map((record) => record.code),
);

const LANGUAGE_CODES: ReadonlySet<string> = new Set(ORNIK_PRODUCT_LANGUAGE_CODES);

/**
 * Keyed by plain string, so a direction can be asked for any string without checking first that it
 * is a product language.
 */
const LANGUAGE_BY_CODE: ReadonlyMap<string, OrnikProductLanguageRecord> = new Map(ORNIK_PRODUCT_LANGUAGES.map((record) => [record.code, record]));

/** Letter case counts: "EN" is not a code. */
export function isOrnikProductLanguage(value: unknown): value is OrnikProductLanguage {
  return typeof value === 'string' && LANGUAGE_CODES.has(value);
}

/** Locale prefixes in the order they are tried; "in" is the old code of Indonesian. */
const LOCALE_PREFIXES: readonly (readonly [string, OrnikProductLanguage])[] = [
  ['zh', 'zh-CN'],
  ['ja', 'ja'],
  ['ko', 'ko'],
  ['es', 'es'],
  ['pt', 'pt-BR'],
  ['ru', 'ru'],
  ['id', 'id'],
  ['in-', 'id'],
  ['hi', 'hi'],
  ['ar', 'ar'],
  ['tr', 'tr'],
  ['en', 'en'],
];

/** Maps an operating-system locale to a product language, or null. */
export function normalizeOrnikProductLanguage(value: string | null | undefined): OrnikProductLanguage | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed.length === 0) return null;
  if (isOrnikProductLanguage(trimmed)) return trimmed;
  // 'zh_TW' becomes 'zh-tw', which starts with 'zh' and so gives 'zh-CN'; the region plays no part
  // in the choice.
  const folded = trimmed.toLowerCase().replaceAll('_', '-');
  // The bare old code has no hyphen, so the prefix 'in-' would miss it. That prefix keeps its
  // hyphen so that a word such as 'india' is not taken for Indonesian.
  if (folded === 'in') return 'id';
  // The other prefixes are compared as bare letters, not as whole subtags, so 'english' gives 'en'
  // too.
  for (const [prefix, language] of LOCALE_PREFIXES) if (folded.startsWith(prefix)) return language;
  return null;
}

export type OrnikSignInVariant = 'domestic' | 'oversea';

/** The language used before the user has chosen one. */
export function resolveInitialOrnikProductLanguage(input: { readonly variant: OrnikSignInVariant; readonly systemLocale: string | null | undefined }): OrnikProductLanguage {
  if (input.variant === 'domestic') return 'zh-CN';
  // Both a missing locale and one without a matching prefix, such as 'fr-FR', come back as null
  // and end in 'en'.
  return normalizeOrnikProductLanguage(input.systemLocale) ?? 'en';
}

/**
 * The code must match exactly, case included: 'ar' gives 'rtl', while 'AR' or an unlisted code
 * gives 'ltr'.
 */
export function ornikProductLanguageDirection(language: string): OrnikLanguageDirection {
  return LANGUAGE_BY_CODE.get(language)?.direction ?? 'ltr';
}
