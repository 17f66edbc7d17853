import type { OrnikProductLanguage } from '../../shared/index.js';
import { MAIN_TRANSLATIONS, type OrnikMainTranslationKey } from './ornik-main-translations.js';

/**
 * Fills every "{{name}}" of `template` in one pass over the template, so a
 * value is inserted literally and never read again as a placeholder; a
 * placeholder without its variable stays as written.
 */
export function fillPlaceholders(template: string, variables: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => (Object.hasOwn(variables, name) ? (variables[name] ?? placeholder) : placeholder));
}

/** The main table's text for `key` in `language`, with its variables filled in. */
export function translateOrnikMain(language: OrnikProductLanguage, key: OrnikMainTranslationKey, variables: Readonly<Record<string, string>> = {}): string {
  return fillPlaceholders(MAIN_TRANSLATIONS[language][key], variables);
}
