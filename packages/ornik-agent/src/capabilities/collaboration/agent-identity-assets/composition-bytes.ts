import type { LedgerDatabase } from '../../../ledger/index.js';
import { isPersonaRef } from './agent-composition.js';
import { capabilityBundlesForOwner, ImportedCapabilityBundleRegistry } from './imported-capability-bundle-registry.js';
import type { RefsOnlyCapabilityComposition } from '../../../protocol/index.js';

/**
 * The bytes of the composition's bundles other than the persona, each the
 * larger of its declared and real size; entries the owner's merged
 * definitions don't know add nothing.
 */
export function compositionBytesExcludingPersona(
  database: LedgerDatabase,
  ownerId: string,
  composition: RefsOnlyCapabilityComposition | null,
): number {
  const others = composition?.bundles.filter((bundle) => !isPersonaRef(bundle.ref)) ?? [];
  if (others.length === 0) return 0;
  const definitions = capabilityBundlesForOwner(new ImportedCapabilityBundleRegistry(database), ownerId);
  let total = 0;
  for (const entry of others) {
    const definition = definitions.find((candidate) => candidate.bundleRef === entry.ref && candidate.revision === entry.revision);
    if (definition !== undefined) total += Math.max(definition.declaredBytes, definition.contentByteLength);
  }
  return total;
}
