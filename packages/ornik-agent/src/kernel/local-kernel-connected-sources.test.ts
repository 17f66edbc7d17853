import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { startLoopbackMcpServer, STDIO_MCP_SERVER_SCRIPT } from '../testing/loopback-mcp-server.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { testUuid } from '../testing/work-ledger-rows.js';

describe('connected sources in a local kernel', () => {
  it('creates HTTP and stdio MCP sources through page commands and lists them', async () => {
    const server = await startLoopbackMcpServer({ tools: [{ name: 'Search Docs', description: 'Searches the docs' }] });
    const scripts = createTemporaryDirectory('ornik-kernel-stdio-');
    const script = join(scripts.path, 'notes-server.cjs');
    writeFileSync(script, STDIO_MCP_SERVER_SCRIPT);
    const kernel = await openLocalKernel();
    try {
      // Sources belong to the default workspace, which the first session provisions.
      await kernel.command({ type: 'session.create', commandId: testUuid(0x990), sessionId: testUuid(0x99f) });
      const http = (await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x991),
        slug: 'docs',
        name: 'Docs',
        endpoint: server.url,
        credentialReference: null,
      })) as { status: string; result?: unknown };
      expect(http).toMatchObject({ status: 'accepted', result: { slug: 'docs', status: 'connected', transport: 'http', tools: [{ name: 'search_docs', remoteName: 'Search Docs' }] } });
      const stdio = await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x992),
        slug: 'notes',
        name: 'Notes',
        transport: 'stdio',
        command: process.execPath,
        args: [script],
        credentialReference: null,
      });
      expect(stdio).toMatchObject({ status: 'accepted', result: { slug: 'notes', status: 'connected', transport: 'stdio', tools: [{ name: 'list_notes' }] } });
      const listed = (await kernel.value('connected_sources')) as Array<{ slug: string }>;
      expect(listed.map((source) => source.slug)).toEqual(['notes', 'docs']);
      const replayed = await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x991),
        slug: 'docs',
        name: 'Docs',
        endpoint: server.url,
        credentialReference: null,
      });
      expect(replayed).toMatchObject({ status: 'accepted', result: { slug: 'docs' } });
      expect(server.initializations()).toBe(1);
    } finally {
      await kernel.close();
      await server.close();
      scripts.remove();
    }
  });
});
