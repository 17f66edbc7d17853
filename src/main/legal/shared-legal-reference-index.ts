import { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';

/** The most payloads the process-wide index keeps; it only speeds previews up, the session documents are durable. */
export const LEGAL_REFERENCE_INDEX_CAPACITY = 2_000;

// One per process: the legal tools, the skill upstreams and the previews of every account meet here.
const SHARED_INDEX = new LegalReferencePayloadIndex(LEGAL_REFERENCE_INDEX_CAPACITY);

export function sharedLegalReferenceIndex(): LegalReferencePayloadIndex {
  return SHARED_INDEX;
}
