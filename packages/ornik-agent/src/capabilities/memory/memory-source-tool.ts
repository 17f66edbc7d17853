/*
 * Shows one memory together with the message it was saved from, given a ref that an earlier tool
 * call returned. The ref is resolved for the current run to a memory id, the memory module loads
 * the view for that id, and the view is laid out as bounded text. A failing step throws a coded
 * refusal, so the text is built only for a memory that was found and is in a state that may be
 * shown.
 */
import { ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import type { ToolExecutor, ToolExecutorResult } from '../../protocol/index.js';
import { boundedMemoryText } from './bounded-memory-text.js';
import { resolveMemoryCursor } from './memory-cursor.js';
import {
  assertCoordinator,
  CONTENT_LIMIT,
  MEMORY_TOOL_FIELDS,
  memoryToolFailure,
  PRESENTATION_LIMIT3,
  QUOTE_LIMIT,
  textArgument,
  type MemoryToolOptions,
} from './memory-tool-support.js';
import { RuntimeMemoryModule } from './runtime-memory-module.js';

export const MEMORY_SOURCE_TOOL_ID = 'memory.source';

export function createMemorySourceDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: MEMORY_SOURCE_TOOL_ID,
    revision: '1.0',
    name: 'memory_source',
    label: 'Inspect Memory Source',
    description: 'Inspect one Memory and the original authorized message it was saved from, through an opaque ref from memory_recall or memory_change.',
    promptSnippet:
      'Use memory_source with a cursor from memory_recall or memory_change to see the complete original message a Memory was authorized from, before superseding or revoking it.',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: { cursor: { type: 'string', description: 'Opaque reference from a prior memory_recall or memory_change result.' } },
      required: ['cursor'],
    },
    ...MEMORY_TOOL_FIELDS,
    ruleIds: ['core.memory.source.allow'],
    sideEffect: 'none',
    cancellation: 'unsupported',
    deadlineMs: 10_000,
  });
}

export function createMemorySourceExecutor(options: MemoryToolOptions): ToolExecutor {
  const { database } = options;
  // The key is left out when no binding is given, rather than passed as undefined, so the module
  // sees the option as absent.
  const memory = new RuntimeMemoryModule({ database, ...(options.binding === undefined ? {} : { binding: options.binding }) });
  return {
    async execute(call): Promise<ToolExecutorResult> {
      assertCoordinator(call);
      if (call.runId.length === 0) throw memoryToolFailure('run_context_unavailable');
      const cursor = textArgument(call.input, 'cursor');
      if (cursor.length === 0) throw memoryToolFailure('malformed_input', 'give the ref of a memory from memory_recall or memory_change as cursor');
      // The run id takes part in resolving, which is why an empty one is refused above. The reason
      // of a failed resolve is passed on as the refusal code and picks the advice the model reads.
      const resolved = resolveMemoryCursor(database, call.runId, cursor);
      if (!resolved.ok) throw memoryToolFailure(resolved.reason);
      const view = memory.memorySource(resolved.memoryId);
      if (view === null) throw memoryToolFailure('not_found');
      // Only these two states are refused. A memory in another state, such as a revoked one, is
      // still shown, with its state named in the first line.
      if (view.lifecycleState === 'deleted' || view.lifecycleState === 'conflicted') throw memoryToolFailure('not_active_source');
      // Content and quote can be null in the view; each then becomes an empty text under its
      // heading, so the layout stays the same.
      const lines = [
        `Memory (${view.scope}, ${view.lifecycleState}):`,
        boundedMemoryText(view.content ?? '', CONTENT_LIMIT),
        '',
        'Original authorized source message:',
        boundedMemoryText(view.supportingQuote ?? '', QUOTE_LIMIT),
        '',
        view.source.available ? 'Source available: yes' : 'Source available: no (Session since removed)',
      ];
      return {
        modelContent: lines.join('\n'),
        presentation: boundedMemoryText(`Memory source · ${view.scope} · ${view.lifecycleState}`, PRESENTATION_LIMIT3),
      };
    },
  };
}
