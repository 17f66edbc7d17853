import { credentialSecretTexts, RetainedSecretTexts, type CredentialReference, type CredentialRefreshPort, type KernelLogger, type RefreshableCredential } from '@ornik/agent';
import { stableActivationErrorCode } from './product-account-activation-failure.js';
import type { ProductAccountCredentialMaterial, ProductAccountCredentialVault } from '../account-credentials/index.js';
import type { ProductAccountSessionState } from '../account-credentials/index.js';

/** The active account's vault under the current activation's credential scope. */
export interface ActiveCredentialBinding {
  readonly vault: ProductAccountCredentialVault;
  readonly scope: string;
}

function stillBound(binding: ActiveCredentialBinding, current: ActiveCredentialBinding | null): boolean {
  return current !== null && current.vault === binding.vault && current.scope === binding.scope;
}

/** The account's credential port, which also answers for the tokens it has handed out. */
export interface ProductAccountNetworkCredentialPort extends CredentialRefreshPort<ProductAccountCredentialMaterial> {
  /** Every token read or stored through the port in this process, those a refresh or sign-out replaced too: texts to mask. */
  heldSecretTexts(): readonly string[];
}

/**
 * The credential the network layer reads and rotates. The binding is taken
 * before each wait and checked again after it, so an operation that began
 * under an activation a sign-out or deletion has ended comes back empty.
 */
export function createNetworkCredentialPort(dependencies: {
  readonly binding: () => ActiveCredentialBinding | null;
  readonly session: Pick<ProductAccountSessionState, 'updateCredentialPersistence'>;
  readonly logger: KernelLogger;
}): ProductAccountNetworkCredentialPort {
  const { binding: current, session, logger } = dependencies;
  const held = new RetainedSecretTexts();
  const hold = (credential: ProductAccountCredentialMaterial): void => held.retain([credential.accessToken, credential.refreshToken].flatMap(credentialSecretTexts));
  return Object.freeze({
    heldSecretTexts: () => held.texts(),
    read: async (): Promise<RefreshableCredential | null> => {
      const binding = current();
      if (binding === null) return null;
      const result = await binding.vault.read();
      if (result.status === 'available') hold(result.credential);
      if (!stillBound(binding, current()) || result.status !== 'available') return null;
      return Object.freeze({ ...result.credential, scope: binding.scope });
    },
    compareAndSwap: async (expected: CredentialReference, material: ProductAccountCredentialMaterial): Promise<RefreshableCredential | null> => {
      const binding = current();
      if (binding === null || expected.scope !== binding.scope) return null;
      let swapped;
      try {
        swapped = await binding.vault.compareAndSwap(expected.revision, material);
      } catch (error) {
        logger.error('ornik.account.credential_refresh_persistence_failed', { code: stableActivationErrorCode(error) });
        throw error;
      }
      if (swapped !== null) hold(swapped);
      if (swapped === null || !stillBound(binding, current())) return null;
      // A swap that fell back to memory turns the snapshot "session_only".
      session.updateCredentialPersistence(binding.vault.persistence);
      return Object.freeze({ ...swapped, scope: binding.scope });
    },
  });
}
