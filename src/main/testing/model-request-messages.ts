import { z } from 'zod';
import type { LoopbackRequest } from '@ornik/agent/testing';

const MessagesSchema = z.object({
  messages: z.array(z.object({ role: z.string(), content: z.unknown().optional(), tool_call_id: z.string().optional() })),
});

function messagesOf(request: LoopbackRequest | undefined): z.infer<typeof MessagesSchema>['messages'] {
  let body: unknown;
  try {
    body = JSON.parse(request?.body ?? '{}');
  } catch {
    return [];
  }
  const parsed = MessagesSchema.safeParse(body);
  return parsed.success ? parsed.data.messages : [];
}

/** A message's content as text: a text as it is, parts joined by their text. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return JSON.stringify(content ?? '');
  return content
    .map((part: unknown) => (typeof part === 'object' && part !== null && typeof Reflect.get(part, 'text') === 'string' ? String(Reflect.get(part, 'text')) : ''))
    .join('');
}

/** The last message a model request carries: on the turn after a call, that call's result. */
export function lastMessageText(request: LoopbackRequest | undefined): string {
  return textOf(messagesOf(request).at(-1)?.content);
}

/** The tool results a model request gives the model, by call id. */
export function toolResultsOf(request: LoopbackRequest | undefined): ReadonlyMap<string, string> {
  const results = new Map<string, string>();
  for (const message of messagesOf(request)) if (message.role === 'tool' && message.tool_call_id !== undefined) results.set(message.tool_call_id, textOf(message.content));
  return results;
}
