import {
  applyLedgerConnectionPragmas,
  openOrnikNodeSqliteDatabase,
  SqliteSessionDocumentStore,
  SqliteSessionReadViews,
  SqliteToolStore,
  type LedgerDatabase,
} from '../../ledger/index.js';
import type { ArtifactCustodyLedgerPort } from './artifact-custody-ledger-port.js';

/** What the session document custody uses of the ledger: its rows, the session it files under, and artifact custody. */
export interface SessionDocumentLedgerStore {
  readonly documents: Pick<
    SqliteSessionDocumentStore,
    'upsertSessionDocumentRow' | 'listSessionDocumentMetadata' | 'readSessionDocumentRow' | 'listSessionDocumentRows'
  >;
  readonly sessions: Pick<SqliteSessionReadViews, 'readActiveOwnerWorkspace' | 'readPersonalPrincipalId' | 'readSessionScopeBinding'>;
  readonly artifacts: ArtifactCustodyLedgerPort;
}

export interface OpenedSessionDocumentLedger {
  readonly store: SessionDocumentLedgerStore;
  /** Closes the connection the store runs on. */
  close(): void;
}

// The custody operations of the tool store never log; the approval outbox they share a class with is not used here.
const UNUSED_TOOL_STORE_LOGGER = Object.freeze({ warn: () => undefined });

/** The store port over an open ledger connection. */
export function openLedgerStorePort(database: LedgerDatabase): SessionDocumentLedgerStore {
  return Object.freeze({
    documents: new SqliteSessionDocumentStore({ database }),
    sessions: new SqliteSessionReadViews({ database }),
    artifacts: new SqliteToolStore({ database, logger: UNUSED_TOOL_STORE_LOGGER }),
  });
}

/**
 * A connection of its own to the ledger file, set up like the kernel's so
 * that it waits out the kernel's writes instead of failing as busy. It
 * runs no opening guard: the kernel's boot has migrated the file.
 */
export function openSessionDocumentLedger(ledgerPath: string): OpenedSessionDocumentLedger {
  const database = openOrnikNodeSqliteDatabase(ledgerPath);
  try {
    applyLedgerConnectionPragmas(database);
    return { store: openLedgerStorePort(database), close: () => database.close() };
  } catch (error) {
    database.close();
    throw error;
  }
}
