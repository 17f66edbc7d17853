/*
 * Lets the model search saved memories or list the newest ones, and hands back numbered snippets
 * with a ref for each. A call is checked first for its actor, run, mode and query; then the
 * session is resolved to a workspace, which together with the bound owner decides what the queries
 * may see. Listing and searching use separate collectors but share one answer format and one fixed
 * answer for an empty result. The refs tie each snippet to the current run, so a later call in
 * that run can pass them on.
 */
import { ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import type { ToolExecutor, ToolExecutorResult } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { boundedMemoryText } from './bounded-memory-text.js';
import type { MemoryAssetRow } from './memory-asset-row.js';
import { encodeMemoryCursor } from './memory-cursor.js';
import { collectMatchingMemories, collectRecentMemories, literalMemorySearch } from './memory-recall-collection.js';
import {
  assertCoordinator,
  MAX_LIST_RESULTS,
  MAX_RESULTS,
  MEMORY_TOOL_FIELDS,
  memoryToolFailure,
  MODEL_CONTENT_LIMIT,
  PRESENTATION_LIMIT2,
  QUERY_MAX_LENGTH,
  SNIPPET_LIMIT,
  textArgument,
  type MemoryToolOptions,
} from './memory-tool-support.js';
import { DEFAULT_SESSION_BINDING, memorySessionScope } from './session-binding.js';

export const MEMORY_RECALL_TOOL_ID = 'memory.recall';
export const NO_MEMORY_MATCH = 'No saved Memory matches.';

export function createMemoryRecallDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: MEMORY_RECALL_TOOL_ID,
    revision: '1',
    name: 'memory_recall',
    label: 'Recall Memory',
    description:
      'Search the active, authorized Memory, or list the active Memory saved for the user and this workspace. It never searches session history.',
    promptSnippet:
      'Call memory_recall only when you need more saved Memory than was recalled for this run automatically. When the user asks what you remember, which memories are saved, or to list all Memory, call it with mode "all" and no invented query; for a targeted lookup give a query and leave out the mode (or use "search"). Results are bounded, and each carries an opaque ref to pass to memory_source (to inspect) or memory_change (to supersede, revoke or delete).',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        mode: { type: 'string', enum: ['search', 'all'], description: 'Use "all" to list saved Memory; otherwise search by query.' },
        query: { type: 'string', description: 'What to search for in saved Memory. Required for search mode.' },
      },
    },
    ...MEMORY_TOOL_FIELDS,
    ruleIds: ['core.memory.recall.allow'],
    sideEffect: 'none',
    cancellation: 'unsupported',
    deadlineMs: 10_000,
  });
}

/**
 * Numbers the rows from 1 in the order given and bounds twice: each snippet by itself, then the
 * joined text. `truncated` says only that rows were left out, not that a text was shortened.
 */
function recallAnswer(rows: readonly MemoryAssetRow[], runId: string, heading: string, truncated: boolean): ToolExecutorResult {
  // The ref carries the run id and the content hash next to the memory id, so it names this
  // content as seen in this run, not just the record.
  const entries = rows.map(
    (row, index) =>
      `${index + 1}. ${boundedMemoryText(row.content, SNIPPET_LIMIT)}\n   ref: ${encodeMemoryCursor({ memoryId: row.memory_id, runId, contentHash: row.content_hash })}`,
  );
  const count = `${rows.length} ${rows.length === 1 ? 'match' : 'matches'}`;
  return {
    modelContent: boundedMemoryText([heading, '', entries.join('\n\n')].join('\n'), MODEL_CONTENT_LIMIT),
    presentation: boundedMemoryText(`Memory recall · ${count}${truncated ? ' · truncated' : ''}`, PRESENTATION_LIMIT2),
  };
}

/**
 * One frozen object serves every empty result, so no caller can alter what the next one gets.
 */
const NO_MATCH_ANSWER: ToolExecutorResult = Object.freeze({
  modelContent: NO_MEMORY_MATCH,
  presentation: boundedMemoryText('Memory recall · 0 matches', PRESENTATION_LIMIT2),
});

export function createMemoryRecallExecutor(options: MemoryToolOptions): ToolExecutor {
  const { database } = options;
  const binding = options.binding ?? DEFAULT_SESSION_BINDING;
  const resolveScope = memorySessionScope(new SessionQueryPort({ database }));
  return {
    async execute(call): Promise<ToolExecutorResult> {
      assertCoordinator(call);
      if (call.runId.length === 0 || call.sessionId.length === 0) throw memoryToolFailure('run_context_unavailable');
      const mode = call.input['mode'];
      // An absent mode is accepted and runs as a search; any other value is refused before the
      // database is read.
      if (mode !== undefined && mode !== 'search' && mode !== 'all') throw memoryToolFailure('malformed_input', 'mode is "search" or "all"');
      // Trimmed first, so blanks at the front do not use up the limit. A query of 250 characters
      // is searched by its first 200, which can cut the last word short.
      const query = textArgument(call.input, 'query').slice(0, QUERY_MAX_LENGTH);
      if (mode !== 'all' && query.length === 0) throw memoryToolFailure('malformed_input', 'give a query to search for, or mode "all" to list saved Memory');
      const resolution = resolveScope(call.sessionId);
      if (resolution.status !== 'resolved') throw memoryToolFailure('scope_unresolved', 'saved Memory cannot be read in this session; go on without it');
      const reach = { ownerId: binding.ownerId, workspaceId: resolution.binding.workspaceId };
      if (mode === 'all') {
        // Asks for one row more than is shown: 21 rows back means 20 are listed and the heading
        // says there are more, while exactly 20 are listed without that note.
        const rows = collectRecentMemories(database, reach, MAX_LIST_RESULTS + 1);
        if (rows.length === 0) return NO_MATCH_ANSWER;
        const truncated = rows.length > MAX_LIST_RESULTS;
        const heading = `Saved active Memory${truncated ? ` (showing the ${MAX_LIST_RESULTS} most recently updated; more are available in Settings)` : ''}:`;
        return recallAnswer(rows.slice(0, MAX_LIST_RESULTS), call.runId, heading, truncated);
      }
      const search = literalMemorySearch(query);
      // The query is not empty here, yet it can still hold no word, for instance when it is a lone
      // NUL, which trimming leaves in place.
      if (search === null) return NO_MATCH_ANSWER;
      // No extra row is requested here, so the answer makes no statement about further matches
      // beyond these 8.
      const rows = collectMatchingMemories(database, reach, search, MAX_RESULTS);
      return rows.length === 0 ? NO_MATCH_ANSWER : recallAnswer(rows, call.runId, 'Additional Memory matches:', false);
    },
  };
}
