/** The application's name as the operating system and its windows show it. */
export const ORNIK_PRODUCT_NAME = 'Quillary';
/** The profile suffix of a packaged build whose stage is not a known one. */
export const ORNIK_DOGFOOD_PROFILE_ID = 'dogfood';
