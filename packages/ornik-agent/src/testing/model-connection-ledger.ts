import { ModelConnectionProjections, type SettleModelConnectionTest } from '../capabilities/model-connections/index.js';
import { CREDENTIALS_FILE_NAME, EncryptedFileCredentialCustody } from '../credentials/index.js';
import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';
import { createLedgerModelConnectionWorkPort, type LedgerModelConnectionWorkPort } from './ledger-model-connection-work-port.js';
import { TEST_BUILTIN_ROUTE_REVISION } from './model-connection-fixtures.js';
import { insertModelConnection } from './model-connection-rows.js';
import { createSessionLedger } from './session-ledger.js';
import { createTemporaryDirectory } from './temporary-directory.js';
import { createTestCredentialCipher } from './test-credential-cipher.js';
import { FIXED_OWNER_ID, testUuid } from './work-ledger-rows.js';

export interface ModelConnectionLedger {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: EncryptedFileCredentialCustody;
  readonly work: LedgerModelConnectionWorkPort;
  /** Stores `sk-<version>` for the owner, the connection and the version. */
  storeSecret(connectionId: string, version: string, secret?: string): void;
  /** Inserts a tested, inactive "byok" row of the owner with contract-shaped ids; `values` override any column. */
  insertConnection(connectionId: string, values?: Readonly<Record<string, SqliteValue>>): void;
  /** Projections of the owner over this ledger, custody and work port; settlements are dropped unless `settleTest` takes them. */
  projections(settleTest?: SettleModelConnectionTest): ModelConnectionProjections;
  dispose(): void;
}


/** The credential version the inserted rows carry unless told otherwise. */
export const TEST_CREDENTIAL_VERSION = testUuid(0xc0);

/** A session ledger with test-cipher custody beside it and the work port over its rows. */
export function createModelConnectionLedger(): ModelConnectionLedger {
  const ledger = createSessionLedger();
  const directory = createTemporaryDirectory('ornik-model-connections-');
  const { database } = ledger;
  const custody = new EncryptedFileCredentialCustody(directory.file(CREDENTIALS_FILE_NAME), createTestCredentialCipher());
  const work = createLedgerModelConnectionWorkPort(database, FIXED_OWNER_ID);
  return {
    database,
    ownerId: FIXED_OWNER_ID,
    custody,
    work,
    storeSecret: (connectionId, version, secret = `sk-${version}`) =>
      custody.set({ ownerId: FIXED_OWNER_ID, connectionId, version }, secret),
    insertConnection(connectionId, values = {}) {
      insertModelConnection(database, connectionId, {
        connection_revision: `revision-${connectionId}`,
        credential_version: TEST_CREDENTIAL_VERSION,
        route_revision: TEST_BUILTIN_ROUTE_REVISION,
        ...values,
      });
    },
    projections: (settleTest = () => undefined) =>
      new ModelConnectionProjections({ database, ownerId: FIXED_OWNER_ID, custody, work, settleTest }),
    dispose() {
      ledger.dispose();
      directory.remove();
    },
  };
}
