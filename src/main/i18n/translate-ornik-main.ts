import type { OrnikProductLanguage } from '../../shared/index.js';
import { MAIN_TRANSLATIONS, type OrnikMainTranslationKey } from './ornik-main-translations.js';

/**
 * The main table's text for `key` with its variables filled in one pass over
 * the template, so a value is inserted literally and never read again as a
 * placeholder; a placeholder without its variable stays as written.
 */
export function translateOrnikMain(language: OrnikProductLanguage, key: OrnikMainTranslationKey, variables: Readonly<Record<string, string>> = {}): string {
  return MAIN_TRANSLATIONS[language][key].replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => (Object.hasOwn(variables, name) ? (variables[name] ?? placeholder) : placeholder));
}
