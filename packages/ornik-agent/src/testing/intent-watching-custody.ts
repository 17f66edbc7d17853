import type { EncryptedFileCredentialCustody } from '../credentials/index.js';
import type { ModelConnectionLedger } from './model-connection-ledger.js';

export interface IntentWatchingCustody {
  readonly custody: Pick<EncryptedFileCredentialCustody, 'durable' | 'get' | 'set' | 'delete'>;
  /** The cleanup intents as they stood when custody last received a secret. */
  intentsAtWrite(): readonly unknown[];
  /** Deletes fail until this is called, as a custody that cannot write would. */
  allowDeletes(): void;
}

/** The ledger's custody, recording the cleanup intents at each write and refusing deletes until told. */
export function createIntentWatchingCustody(ledger: ModelConnectionLedger): IntentWatchingCustody {
  let intents: readonly unknown[] = [];
  let deletable = false;
  return {
    custody: {
      get durable() {
        return ledger.custody.durable;
      },
      get: (reference) => ledger.custody.get(reference),
      set: (reference, credential) => {
        intents = ledger.database.query('SELECT credential_version, force_delete FROM model_connection_credential_cleanup').all();
        ledger.custody.set(reference, credential);
      },
      delete: (reference) => {
        if (!deletable) throw new Error('custody_delete_failed');
        ledger.custody.delete(reference);
      },
    },
    intentsAtWrite: () => intents,
    allowDeletes: () => {
      deletable = true;
    },
  };
}
