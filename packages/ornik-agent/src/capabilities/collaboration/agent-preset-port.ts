import type { LedgerDatabase } from '../../ledger/index.js';
import { canonicalRefsOnlyCompositionJson } from '../../protocol/index.js';
import type { AgentPresetPort } from '../../runtime/run-setup/index.js';
import { readAgentPresetForSessionCreate } from './saved-agent-lookups.js';

const NO_BUNDLES = canonicalRefsOnlyCompositionJson({ bundles: [] });

/**
 * The preset reader a first send and a new session expand from. An agent
 * without a composition reads as one of no bundles, and without
 * instructions as the empty text.
 */
export function createAgentPresetPort(database: LedgerDatabase): AgentPresetPort {
  return Object.freeze({
    resolve(presetRef: string, ownerId: string, options: { readonly includeUserAddress: boolean }) {
      const preset = readAgentPresetForSessionCreate(database, presetRef, ownerId, options);
      if (preset === null) return null;
      return {
        name: preset.name,
        compositionJson: preset.compositionJson ?? NO_BUNDLES,
        instructions: preset.instructions ?? '',
        ...(preset.preferredUserAddress === undefined ? {} : { preferredUserAddress: preset.preferredUserAddress }),
      };
    },
  });
}
