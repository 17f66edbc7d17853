import { extractLegalDocumentEntries, isLegalRecord, type LegalDocumentEntry } from '@ornik/vertical-legal';
import type { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import { collectLegalReferenceUrls, HTTP_URL_PREFIX, LEGAL_REFERENCE_HOST_SETTING, type LegalReferenceHostSetting } from './legal-reference-urls.js';

/** A value the index holds under a vendor key: a whole document entry. */
export function isLegalDocumentEntry(value: unknown): value is LegalDocumentEntry {
  return (
    isLegalRecord(value) &&
    typeof value['docKey'] === 'string' &&
    typeof value['docType'] === 'string' &&
    typeof value['title'] === 'string' &&
    isLegalRecord(value['payload'])
  );
}

/**
 * Indexes one Yuandian tool result: each document found under its address, or,
 * when none is found, the whole result under every reference address in it.
 * Documents keyed by identifier are not addresses a citation can name.
 */
export function putLegalDocumentEntries(
  index: LegalReferencePayloadIndex,
  facadeName: string,
  payload: unknown,
  hosts: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING,
): void {
  const entries = extractLegalDocumentEntries(facadeName, payload);
  if (entries.length === 0) {
    for (const url of collectLegalReferenceUrls(payload, hosts)) index.put(url, payload);
    return;
  }
  for (const entry of entries) {
    if (HTTP_URL_PREFIX.test(entry.docKey)) index.put(entry.docKey, entry.payload);
  }
}

/** Vendor documents under their keys, each as the whole entry. */
export function putVendorDocumentEntries(index: LegalReferencePayloadIndex, entries: readonly LegalDocumentEntry[]): void {
  for (const entry of entries) index.put(entry.docKey, entry);
}
