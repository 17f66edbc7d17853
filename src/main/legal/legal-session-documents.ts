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
  /** At most 200 rows, by capture time and key. */
  listForRun?(sessionId: string, runId?: string): Promise<readonly LegalListedSessionDocument[]>;
}
