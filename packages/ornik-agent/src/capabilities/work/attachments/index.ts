export {
  findEocd,
  MAX_VERIFIED_PART_BYTES,
  normalizeZipName,
  readZipDirectory,
  readZipFile,
  type ZipDirectory,
  type ZipDirectoryEntry,
} from './bounded-zip-reader.js';
export {
  CONTENT_TYPES_NAME,
  mainPartName,
  OFFICE_MAIN_CONTENT_TYPES,
  OFFICE_PREVIEW_MEDIA_TYPES,
  officeBytesMatchKind,
  officePreviewCandidateKind,
  type OfficeKind,
} from './office-document-check.js';
export { PREVIEW_MAX_BYTES, type PreviewKind } from './preview-size-policy.js';
