export { MAIN_TRANSLATIONS, ORNIK_MAIN_TRANSLATION_KEYS, type OrnikMainTexts, type OrnikMainTranslationKey } from './ornik-main-translations.js';
export { fillPlaceholders, translateOrnikMain } from './translate-ornik-main.js';
export { createProductLanguageHost, UNKNOWN_BOOTSTRAP_ERROR, type ProductLanguageHost, type ProductLanguageHostInput } from './create-product-language-host.js';
export { PRODUCT_LANGUAGE_FILE, ProductLanguageService, type ProductLanguageListener, type ProductLanguageServiceOptions } from './product-language-service.js';
export { isTrustedProductLanguageSender, registerProductLanguageIpc, type RegisterProductLanguageIpcInput } from './register-product-language-ipc.js';
export { startProductLanguageRuntime, type ProductLanguageRuntime, type ProductLanguageRuntimeOptions } from './start-product-language-runtime.js';
