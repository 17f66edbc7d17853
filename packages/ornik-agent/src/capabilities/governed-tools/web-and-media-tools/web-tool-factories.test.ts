/*
 * Checks which tools the shared factory table registers for a given set of ports, comparing sorted
 * `toolId@revision` strings so that registration order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { registerHostToolContributions } from '../tool-contract/tool-contribution-registrars.js';
import { ToolRegistry } from '../tool-contract/tool-registry.js';
import { WEB_TOOL_FACTORIES } from './web-tool-factories.js';
import type { WebSearchPort } from './web-tool-ports.js';

const webSearch: WebSearchPort = { search: async () => ({ ok: true, results: [], truncated: false }) };

function toolIds(registry: ToolRegistry): string[] {
  return registry.inventory().map((row) => `${row.toolId}@${row.revision}`).sort();
}

describe('web tool factories', () => {
  it('register fetch_content always and the search tools only with a search port', () => {
    const bare = new ToolRegistry();
    registerHostToolContributions({ toolRegistry: bare, factories: WEB_TOOL_FACTORIES });
    expect(toolIds(bare)).toEqual(['web.fetch@2']);
    const full = new ToolRegistry();
    registerHostToolContributions({ toolRegistry: full, webSearch, factories: WEB_TOOL_FACTORIES });
    // The search port alone also brings in `web.source_check`; with no media port passed, no media
    // tool appears.
    expect(toolIds(full)).toEqual(['web.fetch@2', 'web.search@2', 'web.source_check@1']);
  });
});
