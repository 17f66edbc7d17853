import type { CredentialCustodyReference, EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

/** What writing a not yet adopted secret needs: custody, and the cleanup intents of the credential retirement. */
export interface NewCredentialCustodyDependencies {
  readonly database: LedgerDatabase;
  readonly custody: Pick<EncryptedFileCredentialCustody, 'set' | 'delete'>;
  readonly scheduleCleanup: (connectionId: string, credentialVersion: string, forceDelete: boolean, timestamp: string) => void;
  readonly drain: () => void;
}

/**
 * Stores a secret that no row names yet. A forced cleanup intent for it
 * commits first, so that a crash before the adopting transaction leaves it
 * to the next drain; the adopting transaction withdraws the intent. False
 * when custody refused the write; a ledger failure of the intent throws
 * before anything reaches custody.
 */
export function storeNewCredential(
  dependencies: NewCredentialCustodyDependencies,
  reference: CredentialCustodyReference & { readonly version: string },
  secret: string,
  timestamp: string,
  options: { readonly drainOnRefusal: boolean },
): boolean {
  dependencies.database.transaction(() => dependencies.scheduleCleanup(reference.connectionId, reference.version, true, timestamp));
  try {
    dependencies.custody.set(reference, secret);
    return true;
  } catch {
    // The forced intent stays until a drain has made sure nothing of the write is left.
    if (options.drainOnRefusal) dependencies.drain();
    return false;
  }
}

/**
 * Undoes a write whose adopting transaction failed: the forced intent is
 * (re)scheduled and drained, or, when even the ledger fails, the secret is
 * deleted directly. Never throws.
 */
export function discardNewCredential(
  dependencies: NewCredentialCustodyDependencies,
  reference: CredentialCustodyReference & { readonly version: string },
  timestamp: string,
  options: { readonly drain: boolean },
): void {
  try {
    dependencies.database.transaction(() => dependencies.scheduleCleanup(reference.connectionId, reference.version, true, timestamp));
    if (options.drain) dependencies.drain();
  } catch {
    try {
      dependencies.custody.delete(reference);
    } catch {
      // The intent committed before the write still names the secret for a later drain.
    }
  }
}
