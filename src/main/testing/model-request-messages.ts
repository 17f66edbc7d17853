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

/** The last tool result a request carries for `id`, also under the `<id>-<n>` a replay gives a call id an earlier run already used. */
export function lastToolResultOf(request: LoopbackRequest | undefined, id: string): string | undefined {
  const reused = new RegExp(`^${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-\\d+$`);
  return [...toolResultsOf(request)].filter(([callId]) => callId === id || reused.test(callId)).at(-1)?.[1];
}

const ToolsSchema = z.object({
  tools: z.array(z.object({ function: z.object({ name: z.string(), parameters: z.unknown().optional() }) })),
});

/** The parameter schema a model request offers the model for the tool `name`, as the chat-completions wire sends it. */
export function toolParametersOf(request: LoopbackRequest | undefined, name: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(request?.body ?? '{}');
  } catch {
    return undefined;
  }
  const parsed = ToolsSchema.safeParse(body);
  return parsed.success ? parsed.data.tools.find((tool) => tool.function.name === name)?.function.parameters : undefined;
}

const ImagePartSchema = z.object({ type: z.literal('image_url'), image_url: z.object({ url: z.string() }) });
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

/** The images the last message of a model request carries, as the chat-completions wire sends them: media type and bytes. */
export function lastMessageImages(request: LoopbackRequest | undefined): { readonly mimeType: string; readonly bytes: Buffer }[] {
  const content = messagesOf(request).at(-1)?.content;
  if (!Array.isArray(content)) return [];
  return content.flatMap((part: unknown) => {
    const parsed = ImagePartSchema.safeParse(part);
    const url = parsed.success ? DATA_URL.exec(parsed.data.image_url.url) : null;
    return url === null ? [] : [{ mimeType: url[1] ?? '', bytes: Buffer.from(url[2] ?? '', 'base64') }];
  });
}

const WireResultSchema = z.union([
  z.object({ role: z.literal('tool'), content: z.unknown() }).transform(({ content }) => [textOf(content)]),
  z.object({ type: z.literal('function_call_output'), output: z.unknown() }).transform(({ output }) => [textOf(output)]),
  z.object({ role: z.literal('user'), content: z.array(z.unknown()) }).transform(({ content }) =>
    content.flatMap((block) => {
      const parsed = z.object({ type: z.literal('tool_result'), content: z.unknown() }).safeParse(block);
      return parsed.success ? [textOf(parsed.data.content)] : [];
    }),
  ),
]);

/**
 * The tool results a model request gives the model, in the order its history carries them, as each wire
 * carries them: chat-completions tool messages, messages-protocol tool result blocks, responses call outputs.
 */
export function toolResultTextsOf(request: LoopbackRequest | undefined): string[] {
  let body: unknown;
  try {
    body = JSON.parse(request?.body ?? '{}');
  } catch {
    return [];
  }
  const history = z.object({ messages: z.array(z.unknown()) }).or(z.object({ input: z.array(z.unknown()) })).safeParse(body);
  if (!history.success) return [];
  const items = 'messages' in history.data ? history.data.messages : history.data.input;
  return items.flatMap((item) => {
    const parsed = WireResultSchema.safeParse(item);
    return parsed.success ? parsed.data : [];
  });
}

const ChatRequestSchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_call_id: z.string().optional(),
      tool_calls: z.array(z.object({ id: z.string() })).optional(),
    }),
  ),
});
/** A message of a chat-completions request as these tests read it. */
export type ChatRequestMessage = z.infer<typeof ChatRequestSchema>['messages'][number];

/** The messages a chat-completions request body carries; throws on a body of another shape. */
export const chatRequestMessages = (body: string): ChatRequestMessage[] => ChatRequestSchema.parse(JSON.parse(body)).messages;

/** A message's content as text: a text as it is, anything else as its JSON. */
export const chatMessageText = (message: ChatRequestMessage | undefined): string =>
  typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content ?? '');

/** Each call answered by exactly one tool message after it, and no tool message without its call. */
export function unpairedCallsOf(messages: readonly ChatRequestMessage[]): string[] {
  const open = new Map<string, number>();
  const faults: string[] = [];
  for (const message of messages) {
    for (const call of message.tool_calls ?? []) open.set(call.id, 0);
    if (message.role !== 'tool') continue;
    const id = message.tool_call_id ?? '';
    const answered = open.get(id);
    if (answered === undefined) faults.push(`result without call ${id}`);
    else if (answered > 0) faults.push(`second result for ${id}`);
    else open.set(id, 1);
  }
  for (const [id, answered] of open) if (answered === 0) faults.push(`call without result ${id}`);
  return faults;
}
