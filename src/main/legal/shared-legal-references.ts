import { cutText, type LegalDocumentEntry } from '@ornik/vertical-legal';
import { ornikMainLog } from '../logging/index.js';
import { putLegalDocumentEntries, putVendorDocumentEntries } from './legal-reference-indexing.js';
import type { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import {
  failureText,
  LegalReferenceResolver,
  type LegalReferenceOpenExternal,
  type LegalReferenceRefetch,
} from './legal-reference-resolver.js';
import { LEGAL_REFERENCE_HOST_SETTING, type LegalReferenceHostSetting } from './legal-reference-urls.js';
import type { LegalListedSessionDocument, LegalSessionDocuments } from './legal-session-documents.js';
import { LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX } from '../../shared/desktop-requests/index.js';
import { LEGAL_REFERENCE_TITLE_MAX_CHARS, sessionReferenceDocumentsOf, type LegalSessionReferenceDocument } from './legal-session-reference-documents.js';
import { sharedLegalReferenceIndex } from './shared-legal-reference-index.js';

export interface SharedLegalReferenceOptions {
  readonly refetch: LegalReferenceRefetch;
  readonly openExternal: LegalReferenceOpenExternal;
  readonly documents?: LegalSessionDocuments | null;
  readonly hosts?: LegalReferenceHostSetting;
}

/** The dispatching session and run of a vendor call, when the skill's request named them. */
export interface LegalVendorCaptureContext {
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface LegalReferenceHubOptions {
  readonly index?: LegalReferencePayloadIndex;
  /** Told about an ignored capture failure; must not throw. */
  readonly warn?: (event: string, fields: Readonly<Record<string, unknown>>) => void;
}

export const YUANDIAN_TOOL_PREFIX = 'yuandian_';
export const VENDOR_DOCUMENT_CAPTURE_FAILED_EVENT = 'ornik.legal.vendor_document_capture_failed';

/**
 * The legal references of the process: the index that the legal tools and
 * skill upstreams fill, and the resolver, session documents and opener of
 * the current account. A new account's configuration keeps the index: it is
 * keyed by address and document key, and vendor documents are found in the
 * session documents only by their own session.
 */
export class LegalReferenceHub {
  readonly index: LegalReferencePayloadIndex;
  readonly #warn: NonNullable<LegalReferenceHubOptions['warn']>;
  #resolver: LegalReferenceResolver | null = null;
  #documents: LegalSessionDocuments | null = null;
  #openExternal: LegalReferenceOpenExternal | null = null;
  #hosts: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING;

  constructor(options: LegalReferenceHubOptions = {}) {
    this.index = options.index ?? sharedLegalReferenceIndex();
    this.#warn = options.warn ?? ((event, fields) => ornikMainLog.warn(event, fields));
  }

  get resolver(): LegalReferenceResolver | null {
    return this.#resolver;
  }

  get openExternal(): LegalReferenceOpenExternal | null {
    return this.#openExternal;
  }

  configure(options: SharedLegalReferenceOptions): LegalReferenceResolver {
    this.#hosts = options.hosts ?? LEGAL_REFERENCE_HOST_SETTING;
    this.#documents = options.documents ?? null;
    this.#openExternal = options.openExternal;
    this.#resolver = new LegalReferenceResolver({ ...options, index: this.index, hosts: this.#hosts });
    return this.#resolver;
  }

  /**
   * Indexes vendor documents at once and hands them to the session documents
   * without waiting. Without both a session and a run they live only in the
   * index, which a restart or an eviction empties.
   */
  capture(entries: readonly LegalDocumentEntry[], context: LegalVendorCaptureContext = {}): void {
    putVendorDocumentEntries(this.index, entries);
    const capture = this.#documents?.capture;
    const { sessionId, runId } = context;
    if (capture === undefined || entries.length === 0 || sessionId === undefined || sessionId === '' || runId === undefined || runId === '') return;
    const documents = entries.map((entry) => ({ docKey: entry.docKey, docType: entry.docType, title: cutText(entry.title, LEGAL_REFERENCE_TITLE_MAX_CHARS, ''), payload: entry.payload }));
    const reportFailure = (failure: unknown) => this.#warn(VENDOR_DOCUMENT_CAPTURE_FAILED_EVENT, { detail: failureText(failure) });
    try {
      capture.call(this.#documents, { sessionId, runId, documents }).catch(reportFailure);
    } catch (failure) {
      reportFailure(failure);
    }
  }

  /** Indexes a successful Yuandian call; other tools' results are not legal references. */
  indexPayload(toolName: string, result: unknown): void {
    if (toolName.startsWith(YUANDIAN_TOOL_PREFIX)) putLegalDocumentEntries(this.index, toolName, result, this.#hosts);
  }

  async list(sessionId: string, runId?: string): Promise<LegalSessionReferenceDocument[]> {
    const documents = this.#documents;
    if (this.#resolver === null || documents === null) return [];
    try {
      if (documents.listMetadata !== undefined) return await vendorDocumentsOf(documents, documents.listMetadata.bind(documents), sessionId, runId);
      if (documents.listForRun === undefined) return [];
      return sessionReferenceDocumentsOf(await documents.listForRun(sessionId, runId));
    } catch {
      return [];
    }
  }
}

const VENDOR_DOC_TYPES: readonly string[] = ['jw', 'tyc'];
const METADATA_PAGE_ROWS = 50;

/**
 * The vendor documents alone, page by page: a listing of every type would
 * stop at its first 200 rows, and a long legal session fills those with
 * statute and case pages before the first filing is found.
 */
async function vendorDocumentsOf(
  documents: LegalSessionDocuments,
  listMetadata: NonNullable<LegalSessionDocuments['listMetadata']>,
  sessionId: string,
  runId: string | undefined,
): Promise<LegalSessionReferenceDocument[]> {
  const rows: LegalListedSessionDocument[] = [];
  let listed: LegalSessionReferenceDocument[] = [];
  let cursor: string | null = null;
  do {
    const page = await listMetadata({ sessionId, limit: METADATA_PAGE_ROWS, docTypes: VENDOR_DOC_TYPES, ...(runId === undefined || runId === '' ? {} : { runId }), cursor });
    for (const row of page.rows) {
      const stored = await documents.lookup({ sessionId, docKey: row.docKey });
      if (stored !== null) rows.push({ ...row, payload: stored.payload });
    }
    listed = sessionReferenceDocumentsOf(rows);
    cursor = page.nextCursor;
  } while (cursor !== null && listed.length < LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX);
  return listed;
}

const SHARED = new LegalReferenceHub();

/** Called at every account start with that account's session documents. */
export function configureSharedLegalReferenceResolver(options: SharedLegalReferenceOptions): LegalReferenceResolver {
  return SHARED.configure(options);
}

/** Null until the first configuration. */
export function sharedLegalReferenceResolver(): LegalReferenceResolver | null {
  return SHARED.resolver;
}

/** The system-browser opener of the current configuration; null until the first one. */
export function sharedLegalReferenceOpenExternal(): LegalReferenceOpenExternal | null {
  return SHARED.openExternal;
}

/** The document sink of the legal skill upstreams; never fails. */
export function captureLegalVendorDocuments(entries: readonly LegalDocumentEntry[], context?: LegalVendorCaptureContext): void {
  SHARED.capture(entries, context);
}

export function indexLegalReferencePayload(toolName: string, result: unknown): void {
  SHARED.indexPayload(toolName, result);
}

export function listLegalSessionReferenceDocuments(sessionId: string, runId?: string): Promise<LegalSessionReferenceDocument[]> {
  return SHARED.list(sessionId, runId);
}
