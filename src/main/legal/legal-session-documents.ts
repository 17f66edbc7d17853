/** One document as the session documents keep it. */
export interface LegalSessionDocumentInput {
  readonly docKey: string;
  readonly docType: string;
  readonly title: string;
  readonly payload: unknown;
}

export interface LegalStoredSessionDocument {
  readonly docType: string;
  readonly title: string;
  readonly payload: unknown;
}

export interface LegalListedSessionDocument extends LegalStoredSessionDocument {
  readonly docKey: string;
  readonly runId: string | null;
}

/**
 * The session document custody as the legal references use it: the durable
 * layer behind the reference index. Documents are found by session and key.
 */
export interface LegalSessionDocuments {
  /** May reject; the legal references ignore its failures. */
  capture?(input: { readonly sessionId: string; readonly runId?: string; readonly documents: readonly LegalSessionDocumentInput[] }): Promise<void>;
  /** A failure counts as not found. */
  lookup(input: { readonly sessionId: string; readonly docKey: string }): Promise<LegalStoredSessionDocument | null>;
  /** At most 200 rows of every type, by capture time and key. */
  listForRun?(sessionId: string, runId?: string): Promise<readonly LegalListedSessionDocument[]>;
  /** One page of the rows of the given types, by capture time and key, without their payloads; may reject. */
  listMetadata?(input: LegalSessionDocumentPageRequest): Promise<LegalSessionDocumentPage>;
}

export interface LegalSessionDocumentPageRequest {
  readonly sessionId: string;
  /** 1 to 50. */
  readonly limit: number;
  readonly docTypes: readonly string[];
  readonly runId?: string;
  readonly cursor?: string | null;
}

export interface LegalSessionDocumentPage {
  readonly rows: readonly { readonly docKey: string; readonly docType: string; readonly title: string; readonly runId: string | null }[];
  readonly nextCursor: string | null;
}
