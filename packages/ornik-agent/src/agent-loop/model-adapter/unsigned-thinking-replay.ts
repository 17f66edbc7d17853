import type { Context, Message, StreamOptions } from '@mariozechner/pi-ai';
import type { ConnectionModelDescriptor } from '../../capabilities/model-connections/index.js';

/**
 * Stands in for the signature a replayed thinking block never has, so that
 * the library's messages client sends the block as thinking instead of
 * turning it into answer text; the request body carries it as an empty
 * signature again.
 */
const UNSIGNED_THINKING_MARK = 'ornik:unsigned-thinking';

export interface UnsignedThinkingReplay {
  readonly context: Context;
  readonly onPayload: NonNullable<StreamOptions['onPayload']>;
}

function marked(message: Message): Message {
  if (message.role !== 'assistant' || !message.content.some((block) => block.type === 'thinking' && !block.thinkingSignature)) return message;
  return {
    ...message,
    content: message.content.map((block) => (block.type === 'thinking' && !block.thinkingSignature ? { ...block, thinkingSignature: UNSIGNED_THINKING_MARK } : block)),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Must not throw: a body of another shape goes out as the library built it. */
function unmarkedPayload(payload: unknown): undefined {
  if (!isRecord(payload) || !Array.isArray(payload['messages'])) return undefined;
  for (const message of payload['messages']) {
    if (!isRecord(message) || !Array.isArray(message['content'])) continue;
    for (const block of message['content']) {
      if (isRecord(block) && block['type'] === 'thinking' && block['signature'] === UNSIGNED_THINKING_MARK) block['signature'] = '';
    }
  }
  return undefined;
}

/**
 * For a messages-wire model that takes thinking without a signature (the
 * gateways that set `allowEmptySignature`), the context whose unsigned
 * thinking blocks, this provider's or another's, are replayed as thinking,
 * with the payload hook that empties their signature; null for every other
 * model, whose library client decides alone.
 */
export function unsignedThinkingReplay(model: Pick<ConnectionModelDescriptor, 'api' | 'compat'>, context: Context): UnsignedThinkingReplay | null {
  if (model.api !== 'anthropic-messages' || model.compat?.allowEmptySignature !== true) return null;
  return { context: { ...context, messages: context.messages.map(marked) }, onPayload: unmarkedPayload };
}
