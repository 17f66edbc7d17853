import type { OrnikAgent } from '../kernel/ornik-agent-role-ports.js';
import type { ImRoutedClaimedDelivery, ImSemanticAnswer } from '../im-runtime/index.js';
import type { ImVerifiedIngress } from '../protocol/index.js';

export const LOOPBACK_IM_PROVIDER = 'telegram';
const CLAIM_LIMIT = 20;
const SEND_TIMEOUT_MS = 5_000;

export interface LoopbackImConnectorOptions {
  readonly agent: Pick<OrnikAgent, 'imIngress' | 'imDelivery'>;
  /** The root of the bot's methods, "…/bot<token>". */
  readonly botUrl: string;
  readonly connectionId: string;
  readonly inboxWorkspaceId: string;
  /** The owner's platform identity, on a connection whose owner was verified. */
  readonly verifiedOwnerActorId?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long a delivery waits after the platform could not be reached. */
  readonly retryDelayMs?: number;
}

export type LoopbackDrainSettlement =
  | { readonly deliveryId: string; readonly kind: string; readonly outcome: 'delivered'; readonly providerMessageId: string }
  | { readonly deliveryId: string; readonly kind: string; readonly outcome: 'failed'; readonly errorCode: string; readonly retryAt?: number };

export interface LoopbackImConnector {
  /** One long poll; every update goes to the kernel in order, and the next poll confirms them to the platform. */
  poll(timeoutSeconds?: number): Promise<readonly ImSemanticAnswer[]>;
  /** Claims what is due, posts each text and settles it. */
  drain(): Promise<readonly LoopbackDrainSettlement[]>;
}

interface PolledUpdate {
  readonly update_id: number;
  readonly message?: {
    readonly message_id: number;
    readonly chat: { readonly id: number; readonly type: string };
    readonly from?: { readonly id: number; readonly first_name?: string };
    readonly text?: string;
  };
}

type SendOutcome =
  | { readonly status: 'sent'; readonly messageId: string }
  | { readonly status: 'unreachable' }
  | { readonly status: 'refused' }
  | { readonly status: 'unknown' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function updatesOf(value: unknown): readonly PolledUpdate[] {
  if (!isRecord(value) || value.ok !== true || !Array.isArray(value.result)) throw new Error('loopback_im_poll_refused');
  return value.result.filter((update): update is PolledUpdate => isRecord(update) && typeof update.update_id === 'number');
}

/**
 * A chat connector over the loopback platform's bot long-poll: what a
 * connector of the desktop does for the kernel, and nothing more. Only
 * private text messages reach the kernel.
 */
export function createLoopbackImConnector(options: LoopbackImConnectorOptions): LoopbackImConnector {
  const now = options.now ?? Date.now;
  const retryDelayMs = options.retryDelayMs ?? 1_000;
  let offset = 0;

  const call = async (method: string, body: Record<string, unknown>, timeoutMs: number): Promise<Response> =>
    fetch(`${options.botUrl}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });

  const record = (update: PolledUpdate): ImVerifiedIngress | null => {
    const message = update.message;
    if (message === undefined || message.chat.type !== 'private' || message.from === undefined || typeof message.text !== 'string') return null;
    return {
      provider: LOOPBACK_IM_PROVIDER,
      messageId: `${message.chat.id}:${message.message_id}`,
      conversationId: String(message.chat.id),
      chatType: 'p2p',
      senderActorId: String(message.from.id),
      senderDisplayName: message.from.first_name ?? null,
      ...(options.verifiedOwnerActorId === undefined ? {} : { verifiedOwnerActorId: options.verifiedOwnerActorId }),
      connectionId: options.connectionId,
      inboxWorkspaceId: options.inboxWorkspaceId,
      content: { kind: 'text', text: message.text },
    };
  };

  const send = async (chatId: string, text: string): Promise<SendOutcome> => {
    let response: Response;
    let body: unknown;
    try {
      response = await call('sendMessage', { chat_id: chatId, text }, SEND_TIMEOUT_MS);
      body = await response.json().catch(() => null);
    } catch {
      return { status: 'unreachable' };
    }
    if (response.status >= 500 || response.status === 429) return { status: 'unreachable' };
    if (!response.ok || !isRecord(body) || body.ok !== true) return { status: 'refused' };
    const result = body.result;
    // Sent, but without an id the platform left the outcome unknown.
    return isRecord(result) && typeof result.message_id === 'number' ? { status: 'sent', messageId: String(result.message_id) } : { status: 'unknown' };
  };

  const settle = async (delivery: ImRoutedClaimedDelivery): Promise<LoopbackDrainSettlement> => {
    const base = { deliveryId: delivery.deliveryId, claimId: delivery.claimId };
    const report = { deliveryId: delivery.deliveryId, kind: delivery.kind };
    // This connector speaks text only; a file is refused as the platform would refuse it.
    const outcome: SendOutcome = delivery.kind === 'file' ? { status: 'refused' } : await send(delivery.route.conversationId, delivery.text);
    if (outcome.status === 'sent') {
      options.agent.imDelivery.settleImDelivery({ ...base, outcome: 'delivered', providerMessageId: outcome.messageId });
      return { ...report, outcome: 'delivered', providerMessageId: outcome.messageId };
    }
    if (outcome.status === 'unreachable') {
      const retryAt = now() + retryDelayMs;
      options.agent.imDelivery.settleImDelivery({ ...base, outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt });
      return { ...report, outcome: 'failed', errorCode: 'im_transport_unavailable', retryAt };
    }
    const errorCode = outcome.status === 'refused' ? 'im_delivery_rejected' : 'im_delivery_outcome_unknown';
    options.agent.imDelivery.settleImDelivery({ ...base, outcome: 'failed', errorCode, permanent: true });
    return { ...report, outcome: 'failed', errorCode };
  };

  return {
    poll: async (timeoutSeconds = 0) => {
      const response = await call('getUpdates', { offset, timeout: timeoutSeconds }, timeoutSeconds * 1000 + SEND_TIMEOUT_MS);
      const updates = updatesOf(await response.json());
      const answers: ImSemanticAnswer[] = [];
      for (const update of updates) {
        const ingress = record(update);
        // A failed submission leaves its update unconfirmed, so the platform offers it again.
        if (ingress !== null) answers.push(await options.agent.imIngress.submitNormalizedIngress(ingress, null));
        offset = update.update_id + 1;
      }
      return answers;
    },
    drain: async () => {
      const settlements: LoopbackDrainSettlement[] = [];
      for (const delivery of options.agent.imDelivery.claimImDeliveries(CLAIM_LIMIT, [LOOPBACK_IM_PROVIDER])) settlements.push(await settle(delivery));
      return settlements;
    },
  };
}
