export {
  ARTIFACT_VIDEO_STREAM_REVOKED,
  createArtifactVideoStreamRegistry,
  parseRangeHeader,
  STREAM_CHUNK_BYTES,
  type ArtifactStreamReadAccess,
  type ArtifactStreamRegistration,
  type ArtifactVideoStreamRegistry,
  type ArtifactVideoStreamRegistryOptions,
  type ByteRange,
  type StreamReadAnswer,
} from './artifact-video-stream-registry.js';
export { countDeckSlides, deckSlideCssSelector, parseDeckSlides, slideFromChunk, type DeckSlide } from './deck-vocabulary.js';
export { HTML_ARTIFACT_BODY_MEMORY_BYTES, HTML_PREVIEW_DIRECTORY_PREFIX, HtmlArtifactBody } from './html-artifact-body.js';
export {
  createHtmlArtifactDocumentStore,
  HTML_ARTIFACT_RESPONSE_PIECE_BYTES,
  HTML_PREVIEW_SOURCE_CHANGED,
  type HtmlArtifactAssetBase,
  type HtmlArtifactDocumentStore,
  type HtmlArtifactDocumentStoreOptions,
  type HtmlArtifactFinalOpening,
  type HtmlArtifactRangeSource,
  type HtmlArtifactStreamOpening,
} from './html-artifact-document-store.js';
export {
  createFirstPaintInjection,
  createPreviewChromeInjection,
  FIRST_PAINT_SCAN_UNITS,
  firstPaintInsertionIndex,
  HTML_ARTIFACT_FIRST_PAINT_FRAGMENT,
  HTML_ARTIFACT_PREVIEW_CHROME_MARKER,
  HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT,
} from './html-artifact-injections.js';
export {
  HTML_ARTIFACT_ASSET_CSP,
  HTML_ARTIFACT_ASSET_MAX_BYTES,
  HTML_ARTIFACT_FINAL_CSP,
  HTML_ARTIFACT_STREAMING_CSP,
  htmlArtifactAssetResponseHeaders,
  htmlArtifactResponseHeaders,
  ORNIK_ARTIFACT_SCHEME_PRIVILEGES,
} from './html-artifact-scheme.js';
export {
  createOrnikArtifactProtocolRegistration,
  installOrnikArtifactProtocol,
  ORNIK_ARTIFACT_PROTOCOL_UNREGISTRATION_FAILED,
  type OrnikArtifactProtocolRegistration,
} from './ornik-artifact-protocol.js';
export {
  committedHtmlSource,
  isPreviewPage,
  openWorkspaceHtmlPreview,
  openWorkspacePdfPreview,
  type PreviewPage,
  type WorkspaceHtmlFile,
  type WorkspaceHtmlPreviewAnswer,
  type WorkspaceHtmlPreviewServices,
  type WorkspacePdfFile,
  type WorkspacePdfPreviewAnswer,
  type WorkspacePdfPreviewServices,
  type WorkspacePreviewAsker,
  type WorkspacePreviewFileSource,
  type WorkspaceServingCheck,
} from './workspace-file-previews.js';
