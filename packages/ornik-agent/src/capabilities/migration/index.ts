export * from './quillary-import-contract.js';
export * from './quillary-source-inventory.js';
export { readVarint, uncompressSnappy, SNAPPY_MAX_OUTPUT_BYTES } from './snappy-block.js';
export { readChromiumLocalStorageEntries } from './chromium-local-storage-entries.js';
export {
  parseLocalSessionEntry,
  QUILLARY_LOCAL_SESSION_LIST_KEY,
  readQuillaryLocalSessionTitles,
  type QuillaryLocalSessionTitle,
  type QuillaryLocalSessionTitlesInput,
} from './quillary-local-session-titles.js';
