export { ORNIK_MAIN_TRANSLATION_KEYS, type OrnikMainTranslationKey } from './ornik-main-translations.js';
export { translateOrnikMain } from './translate-ornik-main.js';
export { createProductLanguageHost, type ProductLanguageHost, type ProductLanguageHostInput } from './create-product-language-host.js';
