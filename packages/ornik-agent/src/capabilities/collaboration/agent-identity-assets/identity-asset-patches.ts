/*
 * Applies the identity asset part of a directory command through the store and turns a refused
 * outcome into an exception. The store reports refusals as values, which would let the surrounding
 * transaction commit; throwing is what makes it roll back.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseStoredComposition, readAgentComposition } from './agent-composition.js';
import type { AgentIdentityAssetsStore, IdentityAssetRejection, IdentityAssetRejectionReason } from './agent-identity-assets-store.js';
import { compositionBytesExcludingPersona } from './composition-bytes.js';

/** A directory command's identity asset was refused; the command's transaction rolls back and answers the reason. */
export class IdentityAssetSaveRejected extends Error {
  override readonly name = 'IdentityAssetSaveRejected';
  readonly reason: IdentityAssetRejectionReason;

  constructor(reason: IdentityAssetRejectionReason) {
    super(reason);
    this.reason = reason;
  }
}

/** Absent leaves the asset, null clears it, text sets it. */
export interface IdentityAssetPatches {
  readonly personaText?: string | null | undefined;
  readonly preferredUserAddress?: string | null | undefined;
}

/** Applies the persona before the address; throws `IdentityAssetSaveRejected` on the first refusal. */
export function applyIdentityAssetPatches(
  database: LedgerDatabase,
  ownerId: string,
  store: AgentIdentityAssetsStore,
  agentId: string,
  patches: IdentityAssetPatches,
): void {
  // Only rejections carry a `reason`, so that key tells them apart from 'written', 'set' and
  // 'cleared'.
  const refuse = (outcome: { readonly status: string } | IdentityAssetRejection): void => {
    if ('reason' in outcome) throw new IdentityAssetSaveRejected(outcome.reason);
  };
  const { personaText, preferredUserAddress } = patches;
  if (personaText === null) refuse(store.clearPersona({ ownerId, agentId }));
  else if (personaText !== undefined) {
    // A missing agent gives a null composition and 0 other bytes; `setPersona` then answers
    // 'agent_not_found' itself, provided the text passes its checks.
    const composition = parseStoredComposition(readAgentComposition(database, ownerId, agentId)?.compositionJson ?? null);
    const budgetExcludingPersonaBytes = compositionBytesExcludingPersona(database, ownerId, composition);
    refuse(store.setPersona({ ownerId, agentId, content: personaText, budgetExcludingPersonaBytes }));
  }
  // Reached only when the persona was accepted or absent. A refusal here leaves the persona
  // already written, and the caller's rollback has to take it back.
  if (preferredUserAddress === null) refuse(store.clearPreferredUserAddress({ ownerId, agentId }));
  else if (preferredUserAddress !== undefined) refuse(store.setPreferredUserAddress({ ownerId, agentId, value: preferredUserAddress }));
}
