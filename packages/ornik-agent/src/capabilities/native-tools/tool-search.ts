/*
 * Answers a search over the deferred tools with one sorted page of hits. `pageToolSearch` is a
 * pure function that validates the input, filters, sorts and slices; the executor feeds it a fresh
 * entry list per call and serializes the page as JSON for the model. Bad input leaves the paging
 * function as a `ToolSearchInputError` with a code, which the executor converts into a confirmed
 * execution error. The tool definition describes the same `query` and `page` inputs to the model.
 */
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorResult } from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';

export const TOOL_SEARCH_TOOL_NAME = 'tool_search';
export const TOOL_SEARCH_TOOL_ID = 'runtime.tool_search';
export const TOOL_SEARCH_PAGE_SIZE = 20;

export type ToolSearchInputCode = 'tool_search_page_invalid' | 'tool_search_query_invalid';

/**
 * Carries a machine-readable code beside the message, so that the executor can tell refused input
 * from an unexpected failure and pass both on.
 */
export class ToolSearchInputError extends Error {
  override readonly name = 'ToolSearchInputError';

  constructor(
    readonly code: ToolSearchInputCode,
    message: string,
  ) {
    super(message);
  }
}

/** One deferred tool as a search may list it. */
export interface ToolSearchEntry {
  readonly name: string;
  readonly toolId?: string;
  /**
   * Sorts as '' when absent, which puts ungrouped tools first, and is then left out of the hit.
   */
  readonly group?: string;
  readonly description: string;
  readonly inputSchema: unknown;
}

export interface ToolSearchHit {
  readonly name: string;
  readonly description: string;
  readonly schema: unknown;
  readonly group?: string;
  /**
   * A fixed marker telling the model to call the hit through `tool_invoke` and not by its bare
   * name.
   */
  readonly callVia: 'tool_invoke';
}

export interface ToolSearchPage {
  /**
   * The trimmed query, so a blank one comes back as ''.
   */
  readonly query: string;
  readonly page: number;
  readonly pageSize: number;
  /**
   * Counts the matches over all pages, not the tools on this one.
   */
  readonly total: number;
  readonly hasMore: boolean;
  readonly tools: readonly ToolSearchHit[];
}

/** A non-record input reads as no query and page 1. */
function searchInputOf(input: unknown): Readonly<Record<string, unknown>> {
  return isJsonRecord(input) ? input : {};
}

/** Every word of the query occurs, ignoring case, in one of the entry's texts. */
function matchesToolSearch(entry: ToolSearchEntry, query: string): boolean {
  // Stays '' when the schema is undefined, for which `JSON.stringify` returns undefined, or when
  // writing it throws; the entry can still match by its other texts.
  let schemaText = '';
  try {
    schemaText = JSON.stringify(entry.inputSchema) ?? '';
  } catch {
    // An entry's schema that cannot be written only drops out of the match.
  }
  // Query words are split at whitespace, so none holds a newline, and the newline joins keep a
  // word from matching across the end of one text and the start of the next.
  const haystack = [entry.name, entry.toolId ?? '', entry.group ?? '', entry.description, schemaText].join('\n').toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .every((word) => haystack.includes(word));
}

/**
 * Compares without a locale, so the order, and with it the content of each page, is the same on
 * every host.
 */
const byCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** One page of the entries; the page is checked before the query. */
export function pageToolSearch(entries: readonly ToolSearchEntry[], input: unknown): ToolSearchPage {
  const record = searchInputOf(input);
  // A null page also reads as 1, whereas a null query is refused below.
  const page = record.page ?? 1;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) {
    throw new ToolSearchInputError('tool_search_page_invalid', 'page must be a whole number of at least 1');
  }
  if (record.query !== undefined && typeof record.query !== 'string') {
    throw new ToolSearchInputError('tool_search_query_invalid', 'query must be a text');
  }
  const query = (record.query ?? '').trim();
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list untouched. The
  // search tool is dropped even when the query would match it.
  const matches = entries
    .filter((entry) => entry.name !== TOOL_SEARCH_TOOL_NAME && (query === '' || matchesToolSearch(entry, query)))
    .sort((left, right) => byCodeUnits(left.group ?? '', right.group ?? '') || byCodeUnits(left.name, right.name));
  // With 45 matches, page 2 starts at 20 and has more since 20 + 20 < 45; page 3 starts at 40,
  // holds 5 and has no more. A page past the end gives an empty slice.
  const start = (page - 1) * TOOL_SEARCH_PAGE_SIZE;
  const tools = matches.slice(start, start + TOOL_SEARCH_PAGE_SIZE).map(
    (entry): ToolSearchHit => ({
      name: entry.name,
      description: entry.description,
      schema: entry.inputSchema,
      ...(entry.group === undefined ? {} : { group: entry.group }),
      callVia: 'tool_invoke',
    }),
  );
  return { query, page, pageSize: TOOL_SEARCH_PAGE_SIZE, total: matches.length, hasMore: start + tools.length < matches.length, tools };
}

export function createToolSearchDefinition(): ToolDefinition {
  // The keys written after the spread of the shared core fields win over fields of the same name
  // there.
  return ToolDefinitionSchema.parse({
    toolId: TOOL_SEARCH_TOOL_ID,
    revision: '5',
    name: TOOL_SEARCH_TOOL_NAME,
    label: 'Search tools',
    description:
      'Lists the deferred on-demand tools of this Run; every admitted tool except these is already in the advertised tool list. ' +
      'Pages are grouped, and every hit answers with callVia "tool_invoke": call it through tool_invoke with its name and arguments, never by its bare name.',
    promptSnippet:
      'Call tool_search to list the deferred on-demand tools (grouped) with their exact parameters, and call a hit through tool_invoke with its name and arguments.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Words to look for in tool names, groups and descriptions; omit to list everything.' },
        page: { type: 'integer', description: 'The page to show, from 1.' },
      },
      additionalProperties: false,
    },
    ...CORE_TOOL_DEFINITION_FIELDS,
    ruleIds: ['core.read.allow'],
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    deadlineMs: 10_000,
  });
}

export interface ToolSearchExecutorOptions {
  /**
   * Called on every execution, before the input is checked, so each search sees the entries of
   * that moment.
   */
  readonly listEntries: () => readonly ToolSearchEntry[];
}

/** The search a call gets when it reaches the governed runtime instead of the loop. */
export function createToolSearchExecutor(options: ToolSearchExecutorOptions): ToolExecutor {
  return {
    execute: async (call): Promise<ToolExecutorResult> => {
      try {
        const page = pageToolSearch(options.listEntries(), call.input);
        return { modelContent: JSON.stringify(page), presentation: `tool_search page ${page.page}` };
      } catch (error) {
        // Only refused input becomes a confirmed error; anything else, such as a failure of
        // `listEntries`, passes through unchanged.
        if (error instanceof ToolSearchInputError) throw new ToolExecutionConfirmedError(error.code, error.message);
        throw error;
      }
    },
  };
}
