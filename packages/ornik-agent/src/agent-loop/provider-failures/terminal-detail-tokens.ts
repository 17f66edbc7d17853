import type { ModelRequestFailureSignal } from '../../capabilities/model-connections/index.js';

/** What settles a failed request as terminal. */
export interface TerminalSettlement {
  readonly code: string;
  /** The number of physical attempts made. */
  readonly attempts: number;
  readonly physicalRequestId: string;
  readonly signal: ModelRequestFailureSignal | null;
}

/** The correlation tokens of a terminal detail: attempts (beyond one), request, gateway request and body shape. */
export function terminalDetailTokens(settlement: TerminalSettlement): string[] {
  const tokens: string[] = [];
  if (settlement.attempts > 1) tokens.push(`attempts=${settlement.attempts}`);
  tokens.push(`req=${settlement.physicalRequestId}`);
  if (settlement.signal?.gatewayRequestId != null) tokens.push(`gw=${settlement.signal.gatewayRequestId}`);
  if (settlement.signal !== null) tokens.push(`body=${settlement.signal.bodyShape}`);
  return tokens;
}
