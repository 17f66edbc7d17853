import type { SessionDocumentMetadataPage, SessionDocumentMetadataPageRequest, SessionDocumentRow } from '../../ledger/index.js';
import { FileToolArtifactStore } from './file-tool-artifact-store.js';
import type { OpenedSessionDocumentLedger, SessionDocumentLedgerStore } from './session-document-ledger.js';

/** The largest payload, in bytes of its UTF-8 JSON. */
export const SESSION_DOCUMENT_MAX_BYTES = 8 * 1024 ** 2;
/** The longest stored title, in UTF-16 code units; the legal sources cut theirs to this already. */
export const SESSION_DOCUMENT_TITLE_MAX_CHARS = 512;
export const SESSION_DOCUMENT_KEY_MAX_CHARS = 2048;

const DOCUMENT_MEDIA_TYPE = 'application/json';
const DEFAULT_TOOL_CALL_ID = 'session_documents';

/** One captured document; the fields are checked, since the sources build them from what they fetched. */
export interface SessionDocument {
  readonly docKey: unknown;
  readonly docType: unknown;
  readonly title?: unknown;
  readonly payload: unknown;
}

export interface SessionDocumentCaptureInput {
  readonly sessionId: string;
  readonly runId?: string;
  readonly toolCallId?: string;
  readonly toolId?: string;
  readonly workspaceId?: string;
  readonly documents: readonly SessionDocument[];
}

export interface StoredSessionDocument {
  readonly docType: string;
  readonly title: string;
  readonly payload: unknown;
}

export interface ListedSessionDocument extends StoredSessionDocument {
  readonly docKey: string;
  readonly runId: string | null;
}

/** The session documents of one account, kept as public JSON artifacts of the session. */
export interface SessionDocumentCustody {
  /** Opens the connection and the store when they are not open; throws what the opening throws. */
  prepare(): void;
  /** Rejects with the first stage failure, keeping the documents before it, or "session_document_owner_unavailable". */
  capture(input: SessionDocumentCaptureInput): Promise<void>;
  /** Never rejects: a missing, purged or unreadable document is null. */
  lookup(input: { readonly sessionId: string; readonly docKey: string }): Promise<StoredSessionDocument | null>;
  /** Never rejects: unreadable documents are left out, and a failed listing is empty. */
  listForRun(sessionId: string, runId?: string): Promise<readonly ListedSessionDocument[]>;
  /** Rejects with the ledger's "session_document_page_invalid" or "session_document_cursor_invalid". */
  listMetadata(input: SessionDocumentMetadataPageRequest): Promise<SessionDocumentMetadataPage>;
  /** The next operation opens again. */
  close(): void;
}

export interface SessionDocumentCustodyOptions {
  /** The account's runtime directory, where the artifact blobs live. */
  readonly dataDirectory: string;
  readonly openStore: () => OpenedSessionDocumentLedger;
  readonly now?: () => Date;
}

interface OpenCustody {
  readonly ledger: OpenedSessionDocumentLedger;
  readonly artifacts: FileToolArtifactStore;
}

interface CaptureScope {
  readonly ownerId: string;
  readonly workspaceId: string;
}

interface PreparedDocument {
  readonly docKey: string;
  readonly docType: string;
  readonly title: string;
  readonly bytes: Uint8Array;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

function jsonBytes(payload: unknown): Uint8Array | null {
  let text: unknown;
  try {
    text = JSON.stringify(payload);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.length === 0) return null;
  const bytes = new TextEncoder().encode(text);
  return bytes.length === 0 || bytes.length > SESSION_DOCUMENT_MAX_BYTES ? null : bytes;
}

/** Null for a document that is skipped without a word. */
function prepareDocument(document: SessionDocument): PreparedDocument | null {
  const { docKey, docType } = document;
  if (!nonBlank(docKey) || docKey.length > SESSION_DOCUMENT_KEY_MAX_CHARS || !nonBlank(docType)) return null;
  const bytes = jsonBytes(document.payload);
  if (bytes === null) return null;
  const title = typeof document.title === 'string' ? document.title.slice(0, SESSION_DOCUMENT_TITLE_MAX_CHARS) : '';
  return { docKey, docType, title, bytes };
}

/**
 * A session the ledger holds files under its own owner and workspace; a
 * deleted one takes nothing (null), since its artifacts were purged with
 * it; one the ledger does not hold falls back to the personal principal.
 */
function captureScope(store: SessionDocumentLedgerStore, input: SessionDocumentCaptureInput): CaptureScope | null {
  const active = store.sessions.readActiveOwnerWorkspace(input.sessionId);
  if (active !== null) return active;
  if (store.sessions.readSessionScopeBinding(input.sessionId)?.deletedAt != null) return null;
  const ownerId = store.sessions.readPersonalPrincipalId();
  if (ownerId === null) throw new Error('session_document_owner_unavailable');
  return { ownerId, workspaceId: nonBlank(input.workspaceId) ? input.workspaceId : input.sessionId };
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export function createSessionDocumentCustody(options: SessionDocumentCustodyOptions): SessionDocumentCustody {
  const now = options.now ?? (() => new Date());
  let open: OpenCustody | null = null;

  const opened = (): OpenCustody => {
    if (open !== null) return open;
    const ledger = options.openStore();
    try {
      open = { ledger, artifacts: new FileToolArtifactStore(ledger.store.artifacts, { dataDirectory: options.dataDirectory }) };
    } catch (error) {
      ledger.close();
      throw error;
    }
    return open;
  };

  const readPayload = (custody: OpenCustody, row: SessionDocumentRow): unknown =>
    JSON.parse(decoder.decode(custody.artifacts.get(row.artifactId, row.ownerId)));

  const capture = (input: SessionDocumentCaptureInput): void => {
    if (input.documents.length === 0) return;
    const custody = opened();
    const { store } = custody.ledger;
    const scope = captureScope(store, input);
    if (scope === null) return;
    const capturedAt = now().toISOString();
    const runId = nonBlank(input.runId) ? input.runId : null;
    const toolCallId = nonBlank(input.toolCallId) ? input.toolCallId : null;
    for (const document of input.documents) {
      const prepared = prepareDocument(document);
      if (prepared === null) continue;
      const artifact = custody.artifacts.stage({
        ownerId: scope.ownerId,
        workspaceId: scope.workspaceId,
        sessionId: input.sessionId,
        runId: runId ?? toolCallId ?? input.sessionId,
        toolCallId: toolCallId ?? DEFAULT_TOOL_CALL_ID,
        ...(nonBlank(input.toolId) ? { toolId: input.toolId } : {}),
        source: 'web',
        displayName: prepared.title,
        mediaType: DOCUMENT_MEDIA_TYPE,
        classification: 'public',
        retention: 'session',
        bytes: prepared.bytes,
      });
      store.documents.upsertSessionDocumentRow({
        sessionId: input.sessionId,
        docKey: prepared.docKey,
        docType: prepared.docType,
        title: prepared.title,
        ownerId: scope.ownerId,
        artifactId: artifact.artifactId,
        mediaType: DOCUMENT_MEDIA_TYPE,
        byteLength: prepared.bytes.length,
        runId,
        capturedAt,
      });
    }
  };

  const lookup = (sessionId: string, docKey: string): StoredSessionDocument | null => {
    const custody = opened();
    const row = custody.ledger.store.documents.readSessionDocumentRow({ sessionId, docKey });
    if (row === null) return null;
    return { docType: row.docType, title: row.title, payload: readPayload(custody, row) };
  };

  const listForRun = (sessionId: string, runId: string | undefined): ListedSessionDocument[] => {
    if (sessionId.length === 0) return [];
    const custody = opened();
    const rows = custody.ledger.store.documents.listSessionDocumentRows({ sessionId, ...(runId === undefined ? {} : { runId }) });
    const listed: ListedSessionDocument[] = [];
    for (const row of rows) {
      try {
        listed.push({ docKey: row.docKey, docType: row.docType, title: row.title, runId: row.runId, payload: readPayload(custody, row) });
      } catch {
        // A purged or damaged document is simply not among the session's documents.
      }
    }
    return listed;
  };

  return Object.freeze({
    prepare: () => void opened(),
    capture: async (input) => capture(input),
    lookup: async (input) => {
      try {
        return lookup(input.sessionId, input.docKey);
      } catch {
        return null;
      }
    },
    listForRun: async (sessionId, runId) => {
      try {
        return listForRun(sessionId, runId);
      } catch {
        return [];
      }
    },
    listMetadata: async (input) => opened().ledger.store.documents.listSessionDocumentMetadata(input),
    close: () => {
      const closing = open;
      open = null;
      if (closing === null) return;
      try {
        closing.ledger.close();
      } catch {
        // The connection is forgotten either way; the next operation opens a new one.
      }
    },
  } satisfies SessionDocumentCustody);
}
