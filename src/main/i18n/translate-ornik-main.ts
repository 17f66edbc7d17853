import type { OrnikProductLanguage } from '../../shared/index.js';
import { ORNIK_MAIN_TRANSLATIONS, type OrnikMainTranslationKey } from './ornik-main-translations.js';

/** The main table's text for `key`, with each "{{name}}" replaced by its variable; an unknown variable stays as written. */
export function translateOrnikMain(language: OrnikProductLanguage, key: OrnikMainTranslationKey, variables: Readonly<Record<string, string>> = {}): string {
  return ORNIK_MAIN_TRANSLATIONS[language][key].replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => variables[name] ?? placeholder);
}
