export { imCommandId } from '../../capabilities/im/index.js';

export type ImSessionAgentModel =
  | { readonly status: 'follow_parent' }
  | { readonly status: 'resolved'; readonly designated: { readonly connectionId: string; readonly model: string } }
  | { readonly status: 'deleted' }
  | { readonly status: 'temporarily_unavailable' };

export interface ImIngressModelReads {
  sessionModelConnectionId(sessionId: string): string | null;
  resolveSessionAgentModel?(sessionId: string): ImSessionAgentModel;
  activeConnectionId(): string | null;
  connectionThinkingLevels?(connectionId: string): readonly string[] | undefined;
}

/**
 * Bound with a null connection id is not a refusal: it means that no connection is active at the
 * moment.
 */
export type ImIngressModelBinding =
  | { readonly status: 'bound'; readonly connectionId: string | null }
  | { readonly status: 'refused' };

export function resolveImIngressModelBinding(sessionId: string, models: ImIngressModelReads): ImIngressModelBinding {
  const own = models.sessionModelConnectionId(sessionId);
  // The session's own connection wins, and the agent's model is not even looked up.
  if (own !== null) return { status: 'bound', connectionId: own };
  // Without a resolver the session is treated as following its parent.
  const agent = models.resolveSessionAgentModel?.(sessionId) ?? { status: 'follow_parent' as const };
  if (agent.status === 'follow_parent') return { status: 'bound', connectionId: models.activeConnectionId() };
  if (agent.status === 'resolved') return { status: 'bound', connectionId: agent.designated.connectionId };
  // Deleted and temporarily unavailable agents both end here; neither falls back to the active
  // connection.
  return { status: 'refused' };
}

export function resolveImIngressThinkingLevel(connectionId: string | null, models: ImIngressModelReads): string | undefined {
  if (connectionId === null) return undefined;
  // A missing method and an unknown connection both become an empty list, which gives undefined
  // below.
  const levels = models.connectionThinkingLevels?.(connectionId) ?? [];
  if (levels.includes('medium')) return 'medium';
  if (levels.includes('high')) return 'high';
  // Takes the first level that is not off: off and low give low, while off alone gives undefined.
  return levels.find((level) => level !== 'off');
}

export const IM_GUEST_PAIRING_TTL_MINUTES = 10;

/**
 * The minutes only fill in the message text; nothing here enforces the expiry.
 */
export function imGuestPairingChallengeText(code: string, ttlMinutes: number = IM_GUEST_PAIRING_TTL_MINUTES): string {
  return `你好！我不是你的机器人。想和我对话请联系我的主人，并把下面的配对码发给 TA：${code}（${ttlMinutes} 分钟内有效）`;
}

export function imDispatchFailureText(code: string): string {
  if (code === 'model_unavailable') return '当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。';
  return `请求未能处理（${code}）。`;
}
