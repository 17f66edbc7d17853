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
export { ZIP_MAX_ENTRIES, ZIP_MAX_FIELD, ZIP_PACKAGE_TOO_LARGE, zipStore, type ZipPart } from './zip-store.js';
