/*
 * Checks that an HTTP error page and a schema description, when cut to their bounds, lose a
 * straddling surrogate pair whole instead of keeping half of it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HTTP_ERROR_TEXT_CHARS, McpHttpError } from './mcp-failures.js';
import { pruneSchemaNode } from './prune-schema-node.js';

/**
 * One code point but two UTF-16 units, so after bound minus one units it straddles the bound.
 */
const WAVE = '\u{1F30A}';

describe('what an MCP server sends, cut at its bounds', () => {
  it('keeps an error page and a schema description whole up to a pair across the bound', () => {
    const page = `${'x'.repeat(MAX_HTTP_ERROR_TEXT_CHARS - 1)}${WAVE}tail`;
    expect(new McpHttpError(502, page).responseText).toBe('x'.repeat(MAX_HTTP_ERROR_TEXT_CHARS - 1));
    expect(new McpHttpError(502, 'short').responseText).toBe('short');
    const description = `${'d'.repeat(1023)}${WAVE}`;
    expect(pruneSchemaNode({ type: 'string', description }).description).toBe('d'.repeat(1023));
  });
});
