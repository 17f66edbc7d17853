import type {
  AssistantMessage,
  Context,
  ImageContent,
  Message,
  TextContent,
  ThinkingContent,
  Tool,
  ToolCall,
  Usage,
  UserMessage,
} from '@mariozechner/pi-ai';
import type { ContextMessage, LoopContent, LoopContext, SemanticRetryHint } from '@brask/agent-loop';
import { extractText } from '../model-context/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { sanitizeModelFacingText } from '../../support/index.js';
import { replayedToolCallIds, type ReplayedToolCallIds } from './replayed-tool-call-ids.js';
import { sortedToolSchema, sortedToolValue } from './sorted-tool-value.js';

/** Every translated message carries this one time, so a replayed context gives the same bytes. */
export const FIXED_TIMESTAMP = 0;

/** The usage of every replayed assistant message. */
export const EMPTY_PI_USAGE: Usage = Object.freeze({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }),
});

/** No session nonce is set by default; a caller that sets one prefixes the first tool's description with it. */
export const SESSION_PREFIX_NONCE: string | undefined = undefined;

/** The resolved model a translated request goes to. */
export interface TranslationModel {
  readonly api: string;
  readonly provider: string;
  readonly id: string;
}

const EMPTY_PARAMETERS = Object.freeze({ type: 'object', properties: {} });

export function translateUserContent(content: LoopContent): UserMessage['content'] {
  if (typeof content === 'string') return content;
  const kept: (TextContent | ImageContent)[] = [];
  for (const block of content) {
    if (block.type === 'text') kept.push({ type: 'text', text: block.text });
    else if (block.type === 'image') kept.push({ type: 'image', data: block.data, mimeType: block.mimeType });
  }
  return kept.some((block) => block.type === 'image') ? kept : extractText(content);
}

export function translateAssistantContent(content: LoopContent): (TextContent | ThinkingContent)[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  const blocks: (TextContent | ThinkingContent)[] = [];
  for (const block of content) {
    if (block.type === 'text') blocks.push({ type: 'text', text: block.text });
    else if (block.type === 'reasoning') blocks.push({ type: 'thinking', thinking: block.text });
  }
  return blocks;
}

/**
 * What the model reads for a tool result with neither text nor image: the provider
 * library would otherwise stand in "(see attached image)" for it, and some providers
 * refuse a blank text block outright.
 */
export const TOOL_RESULT_WITHOUT_OUTPUT_TEXT = '(no output)';

export function translateToolResultContent(content: LoopContent): (TextContent | ImageContent)[] {
  const sanitized = sanitizeModelFacingText(extractText(content));
  const images =
    typeof content === 'string' ? [] : content.flatMap((block): ImageContent[] => (block.type === 'image' ? [{ type: 'image', data: block.data, mimeType: block.mimeType }] : []));
  const text: TextContent = { type: 'text', text: images.length === 0 && sanitized.trim() === '' ? TOOL_RESULT_WITHOUT_OUTPUT_TEXT : sanitized };
  return [text, ...images];
}

function toolCallArguments(input: unknown): Record<string, unknown> {
  const sorted = sortedToolValue(input);
  return typeof sorted === 'object' && sorted !== null && !Array.isArray(sorted) ? (sorted as Record<string, unknown>) : {};
}

function translateAssistant(message: ContextMessage, model: TranslationModel, callIds: ReplayedToolCallIds): AssistantMessage | undefined {
  const calls: ToolCall[] = (message.toolCalls ?? []).map((call) => ({
    type: 'toolCall',
    id: callIds.call(call.id),
    name: call.name,
    arguments: toolCallArguments(call.input),
  }));
  const content = [...translateAssistantContent(message.content), ...calls];
  const blank = content.every((block) => block.type === 'text' && block.text.trim().length === 0);
  if (blank) return undefined;
  return {
    role: 'assistant',
    content,
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: EMPTY_PI_USAGE,
    stopReason: 'stop',
    timestamp: FIXED_TIMESTAMP,
  };
}

function translateTool(tool: KernelLoopTool, description: string): Tool {
  // The library types parameters as its schema type; a tool's own schema is plain JSON Schema data.
  const parameters = sortedToolSchema(tool.parameters ?? EMPTY_PARAMETERS) as Tool['parameters'];
  return { name: tool.name, description, parameters };
}

function semanticRetryNotice(retry: SemanticRetryHint): string {
  return (
    `[semantic-retry:${retry.code}] The previous response was rejected because it did not complete the model response protocol. ` +
    'Discard that attempt and produce a complete valid response for the same request.'
  );
}

/**
 * The request the provider library sends for a loop context. Deterministic:
 * the same context gives the same request. Only the first system message is
 * the system prompt; later ones travel as user messages where they stand.
 */
export function translateLoopContext(
  context: LoopContext,
  tools: readonly KernelLoopTool[],
  model: TranslationModel,
  semanticRetry?: SemanticRetryHint,
  sessionPrefixNonce: string | undefined = SESSION_PREFIX_NONCE,
): Context {
  let systemPrompt: string | undefined;
  const messages: Message[] = [];
  const callIds = replayedToolCallIds();
  for (const message of context.messages) {
    switch (message.role) {
      case 'system': {
        const text = extractText(message.content);
        if (systemPrompt === undefined) systemPrompt = text;
        else messages.push({ role: 'user', content: text, timestamp: FIXED_TIMESTAMP });
        break;
      }
      case 'user':
        messages.push({ role: 'user', content: translateUserContent(message.content), timestamp: FIXED_TIMESTAMP });
        break;
      case 'assistant': {
        const assistant = translateAssistant(message, model, callIds);
        if (assistant !== undefined) messages.push(assistant);
        break;
      }
      case 'tool':
        messages.push({
          role: 'toolResult',
          toolCallId: callIds.result(message.toolCallId ?? ''),
          toolName: message.toolName ?? 'unknown',
          content: translateToolResultContent(message.content),
          isError: message.isError === true,
          timestamp: FIXED_TIMESTAMP,
        });
        break;
    }
  }
  if (semanticRetry !== undefined) messages.push({ role: 'user', content: semanticRetryNotice(semanticRetry), timestamp: FIXED_TIMESTAMP });
  const translatedTools = tools.map((tool, index) => {
    const description = tool.description ?? '';
    return translateTool(tool, index === 0 && sessionPrefixNonce !== undefined ? `[session ${sessionPrefixNonce}] ${description}` : description);
  });
  return {
    ...(systemPrompt === undefined ? {} : { systemPrompt }),
    messages,
    ...(translatedTools.length === 0 ? {} : { tools: translatedTools }),
  };
}
