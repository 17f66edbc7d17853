import { IM_DECISION_MODE } from '../../runtime/commands/index.js';

export type ImApprovalDecisionMode = 'im' | 'fresh_auth' | 'desktop';

/** The value an approval row stores in `im_decision_mode`; the chat decision check compares with the same constant. */
export const PERSISTED_IM_DECISION_MODE = IM_DECISION_MODE;

export function persistedImApprovalDecisionMode(mode: ImApprovalDecisionMode): string {
  return mode === 'im' ? PERSISTED_IM_DECISION_MODE : mode;
}

/** How a stored decision mode reads on a card: only the chat mode allows a decision from chat. */
export function imApprovalDecisionMode(stored: string | null): ImApprovalDecisionMode {
  if (stored === PERSISTED_IM_DECISION_MODE) return 'im';
  return stored === 'fresh_auth' ? 'fresh_auth' : 'desktop';
}
