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
export { zipCrc32 } from './zip-crc32.js';
export {
  classifyAttachmentMedia,
  expectedAttachmentMediaType,
  MEDIA_TYPES,
  OFFICE_KIND_BY_MEDIA_TYPE,
} from './attachment-media-classification.js';
export { AttachmentMediaEvidence, STREAM_COMPLETE_EVIDENCE_LIMIT, STREAM_EDGE_EVIDENCE_LIMIT } from './attachment-media-evidence.js';
export { AttachmentStreamInspector, type AttachmentInspection } from './attachment-stream-inspector.js';
export {
  detectAttachmentPreviewImageMedia,
  detectAttachmentPreviewImageMediaFromBounds,
  detectAttachmentPreviewMediaFromBounds,
  isJpeg,
  isMp4,
  isPng,
  isWebm,
  type AttachmentMediaBounds,
  type AttachmentPreviewImageMedia,
  type AttachmentPreviewMedia,
} from './attachment-preview-media.js';
export { strictText } from './strict-text.js';
