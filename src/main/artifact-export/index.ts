export {
  ArtifactExportCoordinator,
  type ArtifactExportCoordinatorOptions,
  type ArtifactExportDestination,
  type ArtifactExportInput,
  type ArtifactExportOutcome,
  type ArtifactExportScope,
  type ArtifactRenderExportInput,
} from './artifact-export-coordinator.js';
export { NODE_ARTIFACT_EXPORT_FILE_SYSTEM, type ArtifactExportFileHandle, type ArtifactExportFileSystem } from './artifact-export-file-system.js';
export type { ArtifactExportDescriptor, ArtifactExportSource } from './artifact-export-source.js';
export { createOrnikRenderExportWindow, RENDER_WINDOW_HEIGHT, RENDER_WINDOW_WIDTH } from './create-ornik-render-export-window.js';
export {
  isPortableArtifactExportLeaf,
  MAX_PORTABLE_NAME_BYTES,
  MAX_PORTABLE_NAME_UTF16_UNITS,
  portableArtifactExportName,
  portableDerivedExportName,
} from './portable-export-names.js';
export {
  appXml,
  buildDeckPptxBytes,
  contentTypesXml,
  coreXml,
  deckPptxParts,
  dropXmlForbiddenCharacters,
  escapeXml,
  notesRels,
  notesXml,
  presentationRels,
  presentationXml,
  slideXml,
  textShape,
  type DeckInput,
} from './pptx-deck-writer.js';
export { RenderExportError, withBudget, withDeadline } from './render-export-deadline.js';
export {
  convergeMeasuredHeight,
  CSS_PIXELS_PER_INCH,
  deckPdfPageSize,
  exceedsRenderExportHeightCap,
  measurePage,
  RENDER_EXPORT_MAX_PAGE_HEIGHT_PX,
  singlePagePdfPageSize,
} from './render-export-measure.js';
export { buildExportPrepareScript, deckPrintCss, MEASURE_SCRIPT, RENDER_EXPORT_CLASS, RENDER_EXPORT_STYLE_ID } from './render-export-scripts.js';
export {
  isDeckRenderExport,
  RENDER_EXPORT_DEADLINE_MS,
  RENDER_EXPORT_DEVICE_VIEWPORTS,
  renderHtmlArtifactExport,
  type CreateRenderWindow,
  type OpenRenderDocument,
  type RenderDocument,
  type RenderExportOutcome,
  type RenderExportRequest,
  type RenderFormat,
  type RenderWindowHandle,
} from './render-html-artifact-export.js';
export { COPY_CHUNK_BYTES, writeArtifactExport, type ArtifactExportWriteRequest, type ArtifactExportWriteResult } from './write-artifact-export.js';
export { ZIP_MAX_ENTRIES, ZIP_MAX_FIELD, ZIP_PACKAGE_TOO_LARGE, zipStore, type ZipPart } from './zip-store.js';

/** What the desktop request handlers call of the exporter. */
export type ArtifactExporter = Pick<import('./artifact-export-coordinator.js').ArtifactExportCoordinator, 'export' | 'exportPptx' | 'exportRendered'>;
