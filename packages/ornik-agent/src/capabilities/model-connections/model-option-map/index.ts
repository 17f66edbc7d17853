export { applyOrderedJsonMergePatches, type ModelOptionPatch } from './apply-ordered-json-merge-patches.js';
export { compileModelOptionMap } from './compile-model-option-map.js';
export type { JsonRecord, JsonValue } from './json-value.js';
export type { ModelOptionMapProgram } from './model-option-map-compiler.js';
export { ModelOptionMapError } from './model-option-map-error.js';
export { RestrictedCelError } from './restricted-cel-error.js';
