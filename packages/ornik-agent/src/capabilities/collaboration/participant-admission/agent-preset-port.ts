/*
 * Adapts the preset lookup used for session creation to the port that run setup consumes, binding
 * the database once so that `resolve` needs only the preset, the owner and the address option.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { AgentPresetPort } from '../../../runtime/run-setup/index.js';
import { readAgentPresetForSessionCreate } from './saved-agent-lookups.js';

/** The preset reader a first send and a new session expand from. */
export function createAgentPresetPort(database: LedgerDatabase): AgentPresetPort {
  return Object.freeze({
    resolve(presetRef: string, ownerId: string, options: { readonly includeUserAddress: boolean }) {
      const preset = readAgentPresetForSessionCreate(database, presetRef, ownerId, options);
      if (preset === null) return null;
      // Copied field by field, so nothing else the lookup returns gets through; an undefined
      // address leaves the key out.
      return {
        name: preset.name,
        compositionJson: preset.compositionJson,
        instructions: preset.instructions,
        ...(preset.preferredUserAddress === undefined ? {} : { preferredUserAddress: preset.preferredUserAddress }),
      };
    },
  });
}
