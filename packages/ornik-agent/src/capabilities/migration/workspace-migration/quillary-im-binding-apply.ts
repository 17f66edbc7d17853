import { ImAgentBindings } from '../../im/index.js';
import type { QuillaryImBindingPlan } from './quillary-project-skeleton.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

export interface QuillaryImBindingApplyResult {
  restored: number;
  skippedMissingPreset: number;
  /** Bots the user already bound otherwise in this account; an import never overwrites their choice. */
  skippedExisting: number;
}

/**
 * Restores the earlier product's bot bindings as whole-bot bindings. Applied one by one: a refusal
 * of the binding store is thrown and the rest is not applied; what was written stays.
 */
export function applyQuillaryImBindingMigration(
  database: LedgerDatabase,
  ownerId: string,
  plan: QuillaryImBindingPlan,
  now: () => string = () => new Date().toISOString(),
): QuillaryImBindingApplyResult {
  const bindings = new ImAgentBindings({ database, ownerId, now });
  const result: QuillaryImBindingApplyResult = { restored: 0, skippedMissingPreset: 0, skippedExisting: 0 };
  const agentExists = database.query('SELECT 1 AS found FROM agents WHERE agent_id = ? AND owner_id = ?');
  for (const action of plan.actions) {
    if (action.kind !== 'restore') continue;
    if (action.presetRef !== null && agentExists.get(action.presetRef, ownerId) === null) {
      result.skippedMissingPreset += 1;
      continue;
    }
    const existing = bindings.listBindings().filter((row) => row.provider === action.provider && row.connectionId === action.connectionId);
    const equal = existing.length === 1 && existing[0]?.chatType === '*' && existing[0].presetRef === action.presetRef;
    if (existing.length > 0 && !equal) {
      result.skippedExisting += 1;
      continue;
    }
    bindings.setBinding({ provider: action.provider, connectionId: action.connectionId, chatType: '*', presetRef: action.presetRef });
    result.restored += 1;
  }
  return result;
}
