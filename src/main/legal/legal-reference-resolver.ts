import {
  DUVUVEZ_DOC_KEY_SHAPE_RE,
  isLegalRecord,
  TIANYANCHA_DOC_KEY_SHAPE_RE,
  type LegalDocumentEntry,
  type LegalProxyCallOutcome,
} from '@ornik/vertical-legal';
import { isLegalDocumentEntry, putLegalDocumentEntries } from './legal-reference-indexing.js';
import type { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import {
  isOpenableLegalReferenceUrl,
  LEGAL_REFERENCE_HOST_SETTING,
  parseLegalReferenceUrl,
  type LegalReferenceHostSetting,
} from './legal-reference-urls.js';
import type { LegalSessionDocuments, LegalStoredSessionDocument } from './legal-session-documents.js';
import { sharedLegalReferenceIndex } from './shared-legal-reference-index.js';

export type LegalReferenceResolution =
  | { readonly status: 'hit'; readonly source: 'index' | 'session' | 'refetch'; readonly payload: unknown }
  | { readonly status: 'external' }
  | { readonly status: 'missing' }
  | { readonly status: 'error'; readonly message: string };

export type LegalVendorDocType = 'jw' | 'tyc';

/** The legal data port's call; its failures come back as outcomes. */
export type LegalReferenceRefetch = (name: string, args: Readonly<Record<string, unknown>>) => Promise<LegalProxyCallOutcome>;
/** Completes once the address is handed to the system browser; a failure fails the resolution. */
export type LegalReferenceOpenExternal = (url: string) => void | Promise<void>;

export interface LegalReferenceResolverOptions {
  readonly refetch: LegalReferenceRefetch;
  readonly openExternal: LegalReferenceOpenExternal;
  readonly documents?: LegalSessionDocuments | null;
  /** The shared index when absent. */
  readonly index?: LegalReferencePayloadIndex;
  readonly hosts?: LegalReferenceHostSetting;
}

export const LEGAL_REFERENCE_VENDOR_DOC_KEY_INVALID = 'legal_reference_vendor_doc_key_invalid:';
export const LEGAL_REFERENCE_JUDGMENT_REFETCH_FAILED = 'legal_reference_judgment_refetch_failed';
export const JUDGMENT_DETAIL_TOOL = 'yuandian_rh_case_details';

const VENDOR_KEY_SHAPES: Readonly<Record<LegalVendorDocType, RegExp>> = { jw: DUVUVEZ_DOC_KEY_SHAPE_RE, tyc: TIANYANCHA_DOC_KEY_SHAPE_RE };

export function isLegalVendorDocType(value: unknown): value is LegalVendorDocType {
  return value === 'jw' || value === 'tyc';
}

/** The failure's message, or its text when it has none. */
export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

/**
 * Answers a preview from what was already captured: the index, then the
 * session's documents. Nothing is fetched again to answer a preview, so
 * opening a citation never makes a chargeable vendor call; only an explicit
 * judgment request fetches.
 */
export class LegalReferenceResolver {
  readonly #options: LegalReferenceResolverOptions;
  readonly #index: LegalReferencePayloadIndex;
  readonly #hosts: LegalReferenceHostSetting;

  constructor(options: LegalReferenceResolverOptions) {
    this.#options = options;
    this.#index = options.index ?? sharedLegalReferenceIndex();
    this.#hosts = options.hosts ?? LEGAL_REFERENCE_HOST_SETTING;
  }

  async resolve(url: string, sessionId?: string, docType?: string): Promise<LegalReferenceResolution> {
    if (isLegalVendorDocType(docType)) return this.resolveVendorDocument(url, sessionId, docType);
    const reference = parseLegalReferenceUrl(url, this.#hosts);
    if (reference === null) return this.#openOutside(url);
    const indexed = this.#index.get(url);
    if (indexed !== undefined) return { status: 'hit', source: 'index', payload: indexed };
    const stored = await this.#lookup(sessionId, url);
    if (stored !== null) {
      this.#index.put(url, stored.payload);
      return { status: 'hit', source: 'session', payload: stored.payload };
    }
    // Only a statute's detail page is previewed here; other reference pages belong to the browser.
    if (reference.statuteId === null) return this.#openOutside(url);
    return { status: 'missing' };
  }

  async resolveVendorDocument(docKey: string, sessionId?: string, docType?: string): Promise<LegalReferenceResolution> {
    const type = docType ?? (docKey.startsWith('tyc-') ? 'tyc' : 'jw');
    // A malformed key is refused before any lookup, never reported as a miss.
    if (!isLegalVendorDocType(type) || !VENDOR_KEY_SHAPES[type].test(docKey)) return { status: 'error', message: LEGAL_REFERENCE_VENDOR_DOC_KEY_INVALID + type };
    const indexed = this.#index.get(docKey);
    if (isLegalDocumentEntry(indexed)) return { status: 'hit', source: 'index', payload: indexed.payload };
    const stored = await this.#lookup(sessionId, docKey);
    if (stored === null) return { status: 'missing' };
    if (isLegalRecord(stored.payload)) {
      const entry: LegalDocumentEntry = { docKey, docType: isLegalVendorDocType(stored.docType) ? stored.docType : type, title: stored.title, payload: stored.payload };
      this.#index.put(docKey, entry);
    }
    return { status: 'hit', source: 'session', payload: stored.payload };
  }

  /** Fetches the judgment behind an authoritative case by its case number, as an ordinary case's detail. */
  async openJudgment(ah: string): Promise<LegalReferenceResolution> {
    let outcome: LegalProxyCallOutcome;
    try {
      outcome = await this.#options.refetch(JUDGMENT_DETAIL_TOOL, { ah, type: 'ptal' });
    } catch (failure) {
      return { status: 'error', message: failureText(failure) };
    }
    if (!outcome.ok || outcome.result === undefined) {
      return { status: 'error', message: outcome.error !== undefined && outcome.error !== '' ? outcome.error : LEGAL_REFERENCE_JUDGMENT_REFETCH_FAILED };
    }
    putLegalDocumentEntries(this.#index, JUDGMENT_DETAIL_TOOL, outcome.result, this.#hosts);
    return { status: 'hit', source: 'refetch', payload: outcome.result };
  }

  async #openOutside(url: string): Promise<LegalReferenceResolution> {
    if (isOpenableLegalReferenceUrl(url, this.#hosts)) await this.#options.openExternal(url);
    return { status: 'external' };
  }

  async #lookup(sessionId: string | undefined, docKey: string): Promise<LegalStoredSessionDocument | null> {
    const documents = this.#options.documents;
    if (sessionId === undefined || sessionId === '' || documents === undefined || documents === null) return null;
    try {
      return await documents.lookup({ sessionId, docKey });
    } catch {
      return null;
    }
  }
}
