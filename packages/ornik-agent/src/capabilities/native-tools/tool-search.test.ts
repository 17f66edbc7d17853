/*
 * Checks the deferred-tool search at two levels, the pure paging function and the executor that
 * wraps it, and then the parser for `tool_invoke` input. Entries are built in memory, so no store
 * or server takes part. The paging cases fix the refusal codes, the sort order and the page edges;
 * the executor case shows how a refusal changes type on its way out.
 */
import { describe, expect, it } from 'vitest';
import { ToolExecutionConfirmedError } from '../../protocol/index.js';
import { parseToolInvokeInput } from './tool-invoke-input.js';
import { createToolSearchDefinition, createToolSearchExecutor, pageToolSearch, TOOL_SEARCH_PAGE_SIZE, type ToolSearchEntry } from './tool-search.js';

/**
 * Leaves the `group` key out altogether when none is given, so ungrouped entries look as a caller
 * without groups would write them.
 */
const entry = (name: string, group?: string): ToolSearchEntry => ({ name, description: `${name} does things`, inputSchema: {}, ...(group === undefined ? {} : { group }) });

describe('pageToolSearch', () => {
  // The entry list is empty in these cases, so a refusal depends on the input alone. The row with
  // both values bad pins the order of the checks: the page code wins.
  it.each<[string, unknown, string]>([
    ['page 0', { page: 0 }, 'tool_search_page_invalid'],
    ['page -1', { page: -1 }, 'tool_search_page_invalid'],
    ['page 1.5', { page: 1.5 }, 'tool_search_page_invalid'],
    ['page as a text', { page: '2' }, 'tool_search_page_invalid'],
    ['page checked before query', { page: 0, query: 3 }, 'tool_search_page_invalid'],
    ['a numeric query', { query: 3 }, 'tool_search_query_invalid'],
  ])('refuses %s', (_case, input, code) => {
    expect(() => pageToolSearch([], input)).toThrow(expect.objectContaining({ code }));
  });

  it('sorts ungrouped first, then by group and name in code units, and never lists tool_search', () => {
    // A blank query trims to '' and lists everything but `tool_search`, hence 5 of 6. 'Beta'
    // precedes 'alpha' because B is 0x42 and a is 0x61.
    const page = pageToolSearch([entry('zeta', 'b'), entry('alpha', 'b'), entry('Beta', 'b'), entry('solo'), entry('tool_search'), entry('mid', 'a')], { query: '   ' });
    expect(page).toMatchObject({ query: '', page: 1, total: 5, hasMore: false });
    expect(page.tools.map((hit) => hit.name)).toEqual(['solo', 'mid', 'Beta', 'alpha', 'zeta']);
    expect(page.tools[0]).toEqual({ name: 'solo', description: 'solo does things', schema: {}, callVia: 'tool_invoke' });
  });

  it('pages with hasMore and answers an empty page past the end', () => {
    // Makes 21 names, tool_00 to tool_20. The zero padding keeps code-unit order equal to numeric
    // order, so page 2 holds just the last entry.
    const entries = Array.from({ length: TOOL_SEARCH_PAGE_SIZE + 1 }, (_, index) => entry(`tool_${String(index).padStart(2, '0')}`));
    expect(pageToolSearch(entries, {})).toMatchObject({ hasMore: true, total: entries.length });
    expect(pageToolSearch(entries, { page: 2 })).toMatchObject({ hasMore: false, tools: [{ name: entries.at(-1)?.name }] });
    // Page 3 starts at index 40, past all 21 matches; that is an empty answer with the full total,
    // not an error.
    expect(pageToolSearch(entries, { page: 3.0 })).toMatchObject({ hasMore: false, tools: [], total: entries.length });
    expect(pageToolSearch(entries, { query: 'TOOL_07' }).tools.map((hit) => hit.name)).toEqual(['tool_07']);
  });

  it('serves the same page from its executor and reports a bad input as a confirmed failure', async () => {
    const executor = createToolSearchExecutor({ listEntries: () => [entry('a')] });
    const call = { input: {} } as Parameters<typeof executor.execute>[0];
    const result = await executor.execute(call);
    expect([JSON.parse(result.modelContent).total, result.presentation]).toEqual([1, 'tool_search page 1']);
    // The class matters here: the executor must turn the search's own input error into the
    // confirmed kind.
    await expect(executor.execute({ ...call, input: { page: 0 } })).rejects.toEqual(expect.any(ToolExecutionConfirmedError));
    expect(createToolSearchDefinition()).toMatchObject({ toolId: 'runtime.tool_search', revision: '5', executionMode: 'parallel', deadlineMs: 10_000 });
  });
});

describe('parseToolInvokeInput', () => {
  // Shared by reference, so the `toBe` check below proves that the parser hands back the very
  // object it was given.
  const args = {};
  it.each<[string, unknown, boolean]>([
    ['a name and empty arguments', { name: 'crm_lookup', arguments: args }, true],
    ['no arguments', { name: 'a' }, false],
    ['list arguments', { name: 'a', arguments: [] }, false],
    ['null arguments', { name: 'a', arguments: null }, false],
    ['an upper-case letter', { name: 'Abc', arguments: {} }, false],
    ['a leading digit', { name: '1abc', arguments: {} }, false],
    ['a hyphen', { name: 'a-b', arguments: {} }, false],
    ['a third key', { name: 'a', arguments: {}, extra: 1 }, false],
    ['a list', [], false],
  ])('%s', (_case, value, parses) => {
    const parsed = parseToolInvokeInput(value);
    expect(parsed !== undefined).toBe(parses);
    if (parsed !== undefined) expect(parsed.arguments).toBe(args);
  });
});
