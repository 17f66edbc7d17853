/*
 * Decides which model connection and thinking level a chat message runs with, words the pairing
 * and failure replies, and turns a recorded routing result into inbox, resolved or rejected. The
 * functions keep no state and read models through the port they are given. A caller resolves the
 * binding first and passes its connection id on to the thinking level lookup.
 */
import { MODEL_EGRESS_FAILURE_CODES } from '../capabilities/model-connections/index.js';
export { imCommandId } from '../capabilities/im/index.js';

/**
 * follow_parent leads to the active connection and resolved to the designated one. The other two
 * both refuse the message.
 */
export type ImSessionAgentModel =
  | { readonly status: 'follow_parent' }
  | { readonly status: 'resolved'; readonly designated: { readonly connectionId: string; readonly model: string } }
  | { readonly status: 'deleted' }
  | { readonly status: 'temporarily_unavailable' };

/**
 * The two optional reads may be missing: without an agent lookup the session follows its parent,
 * and without level data no thinking level is chosen.
 */
export interface ImIngressModelReads {
  sessionModelConnectionId(sessionId: string): string | null;
  resolveSessionAgentModel?(sessionId: string): ImSessionAgentModel;
  activeConnectionId(): string | null;
  connectionThinkingLevels?(connectionId: string): readonly string[] | undefined;
}

/**
 * A bound status with a null connection differs from refused: the work goes ahead, and the guest
 * path then sends a command without a modelConnectionId.
 */
export type ImIngressModelBinding =
  | { readonly status: 'bound'; readonly connectionId: string | null }
  | { readonly status: 'refused' };

/**
 * The session's own choice wins, then its agent's designated model, then the active connection.
 * The agent is not even asked when the session has a choice of its own.
 */
export function resolveImIngressModelBinding(sessionId: string, models: ImIngressModelReads): ImIngressModelBinding {
  const own = models.sessionModelConnectionId(sessionId);
  if (own !== null) return { status: 'bound', connectionId: own };
  const agent = models.resolveSessionAgentModel?.(sessionId) ?? { status: 'follow_parent' as const };
  if (agent.status === 'follow_parent') return { status: 'bound', connectionId: models.activeConnectionId() };
  if (agent.status === 'resolved') return { status: 'bound', connectionId: agent.designated.connectionId };
  // A deleted or temporarily unavailable agent model does not fall back to the active connection,
  // so work never runs silently on a model other than the agent's.
  return { status: 'refused' };
}

/**
 * Prefers medium, then high, then the first listed level that is not off. For off, low, high it
 * gives high; for off, low it gives low; for off alone or an empty list it gives undefined.
 */
export function resolveImIngressThinkingLevel(connectionId: string | null, models: ImIngressModelReads): string | undefined {
  if (connectionId === null) return undefined;
  const levels = models.connectionThinkingLevels?.(connectionId) ?? [];
  if (levels.includes('medium')) return 'medium';
  if (levels.includes('high')) return 'high';
  return levels.find((level) => level !== 'off');
}

export const IM_GUEST_PAIRING_TTL_MINUTES = 10;

/**
 * ttlMinutes only changes the wording; this function enforces no expiry.
 */
export function imGuestPairingChallengeText(code: string, ttlMinutes: number = IM_GUEST_PAIRING_TTL_MINUTES): string {
  return `你好！我不是你的机器人。想和我对话请联系我的主人，并把下面的配对码发给 TA：${code}（${ttlMinutes} 分钟内有效）`;
}

/**
 * Only model_unavailable has a text of its own. Any other code is shown to the sender inside the
 * general sentence.
 */
export function imDispatchFailureText(code: string): string {
  if (code === 'model_unavailable') return '当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。';
  return `请求未能处理（${code}）。`;
}

/**
 * Failure codes that mean the model router itself broke down rather than
 * judged the work; such a message stays in the inbox. A verdict on the work
 * (an unavailable or unknown target, a mismatch) is not among them.
 */
export const ROUTER_BREAKDOWN_FAILURE_CODES: ReadonlySet<string> = new Set([
  'model_resolution_unavailable',
  'model_resolution_scope_unavailable',
  // A work too long for routing or a catalogue the router cannot take is the router's limit, not a verdict.
  'model_resolution_request_invalid',
  'model_resolution_catalog_invalid',
  'model_connection_unavailable',
  'model_request_headers_unavailable',
  'model_request_authorization_unavailable',
  'model_credential_unavailable',
  'model_route_unavailable',
  'model_resolution_failed',
  'model_resolution_invalid',
  'model_resolution_provenance_missing',
  ...Object.values(MODEL_EGRESS_FAILURE_CODES),
]);

export interface ImRecordedTargetResolution {
  readonly provenance: { readonly decision: 'resolved' | 'inbox' | 'rejected'; readonly failureCode: string | null };
  readonly resolution: { readonly outcome: string; readonly target: { readonly selectionId: string } | null };
}

export type ImInboundResolution =
  | { readonly status: 'inbox' }
  | { readonly status: 'resolved'; readonly selectionId: string }
  | { readonly status: 'rejected'; readonly reason: string };

/**
 * Reads the decision first and the failure code last. A rejection coded model_route_unavailable
 * becomes inbox, because that code is in the breakdown set, while a code outside the set becomes
 * rejected with the code as its reason.
 */
export function inboundResolutionFrom(durable: ImRecordedTargetResolution): ImInboundResolution {
  const { provenance, resolution } = durable;
  if (provenance.decision === 'inbox') return { status: 'inbox' };
  // All three conditions must hold. A record marked resolved but lacking a resolved outcome or a
  // target falls through to the failure code below.
  if (provenance.decision === 'resolved' && resolution.outcome === 'resolved' && resolution.target !== null) {
    return { status: 'resolved', selectionId: resolution.target.selectionId };
  }
  const code = provenance.failureCode ?? 'model_target_unavailable';
  return ROUTER_BREAKDOWN_FAILURE_CODES.has(code) ? { status: 'inbox' } : { status: 'rejected', reason: code };
}
