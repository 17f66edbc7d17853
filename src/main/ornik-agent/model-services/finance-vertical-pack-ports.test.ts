/*
 * Runs one financial analysis session end to end: a loopback MCP server, the real HTTP client and
 * finance adapter, the official pack tables, and a local kernel driven by a scripted model. A
 * quote travels from the upstream through the expert's tool call into the session document
 * custody. It is then checked in three places: the tool result sent to the model, the
 * coordinator's source list, and the page's read request. Custody and kernel share one temporary
 * ledger, and the activation store is bound only after the kernel has opened its database.
 */
import { join } from 'node:path';
import { createFetchTransport, createHttpClient, createSessionDocumentCustody, openSessionDocumentLedger, VerticalPackRegistry } from '@ornik/agent';
import { createTemporaryDirectory, createTemporaryLedgerFile, openLocalKernel, startLoopbackHttpServer, testRuntimeConfigSnapshot, testUuid } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { createOfficialVerticalPackTables } from '../../app/index.js';
import { createFinanceSourcePreviewPort, routeFinanceSourceRequest } from '../../finance-data/index.js';
import { FINANCE_SERVICE_PATHS } from '../../network/index.js';
import { TindralFinanceDataAdapter } from '../../session-references/index.js';
import { callAfter, sentence } from '../../testing/scripted-model-speech.js';

const SESSION = testUuid(0xf1a01);
const STOCK_PATH = FINANCE_SERVICE_PATHS['tindral_stock'] as string;

/**
 * Takes one model request body and gives the text of its tool messages. Content that is not a
 * string is put back into JSON text, so the caller can parse both forms alike; a body without
 * messages gives an empty list.
 */
const toolResults = (body: unknown): string[] =>
  ((body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));

describe('the financial packs at kernel boot', () => {
  it('lets an analysis expert of a new financial project list and call a remote finance tool, and keeps the answer as a source the coordinator lists and the page reads', async () => {
    // Plays the remote finance tool service as JSON-RPC over HTTP. A method not matched by name
    // below is answered as a tool call.
    const upstream = await startLoopbackHttpServer((request, response) => {
      const message = JSON.parse(request.body) as { id?: string; method: string };
      // JSON-RPC pairs an answer with its request by id, so the id received is echoed.
      const reply = (result: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(200, { 'content-type': 'application/json', ...headers });
        response.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
      };
      // Other paths get 404, so a quote can only arrive if the adapter asked the configured stock
      // path.
      if (request.target !== STOCK_PATH) return void response.writeHead(404).end();
      if (message.method === 'initialize') return reply({ protocolVersion: '2025-03-26', capabilities: {} }, { 'mcp-session-id': 'mcp-1' });
      // A notification carries no id and expects no result, hence 202 with an empty body.
      if (message.method === 'notifications/initialized') return void response.writeHead(202).end();
      if (message.method === 'tools/list') return reply({ tools: [{ name: 'quote', description: 'Last price', inputSchema: { type: 'object', properties: { code: { type: 'string' } } } }] });
      // The token is planted beside the price so that the assertions below can follow it into both
      // the model's view and the kept source.
      return reply({ content: [{ type: 'text', text: '{"price":9.87}' }], structuredContent: { price: 9.87, access_token: 'tok-secret' } });
    });
    // The snapshot points the identity gateway at the loopback server, so finance requests resolve
    // against its origin.
    const client = createHttpClient({
      transport: createFetchTransport(),
      managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${upstream.origin}/` }), headersForService: () => ({}) },
      logger: { write: () => undefined },
    });
    const resources = createTemporaryDirectory('ornik-finance-resources-');
    const ledger = createTemporaryLedgerFile();
    // Custody opens the same ledger file that the kernel is given below.
    const custody = createSessionDocumentCustody({ dataDirectory: ledger.directory.path, openStore: () => openSessionDocumentLedger(ledger.path) });
    const tables = createOfficialVerticalPackTables();
    const packs = await tables.registerOfficialVerticalPacks({
      resourcesRoot: resources.path,
      runtimeDataDirectory: ledger.directory.path,
      financeDataPort: new TindralFinanceDataAdapter(client, async () => 'scope-1'),
      financeSourceCustody: custody,
    });
    const registry = packs.registry;
    // Narrows the type for the kernel override and stops the test early if the tables return
    // another kind of registry.
    if (!(registry instanceof VerticalPackRegistry)) throw new Error('the desktop hands the kernel its own pack registry');
    // The script is one ordered list shared by both agents: the coordinator calls the expert, the
    // expert lists tools, fetches the quote and speaks, then the coordinator lists sources and
    // finishes. Moving an entry would hand a reply to the wrong agent.
    const kernel = await openLocalKernel({
      ledger,
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        callAfter('I will ask the research expert. ', 'call-expert', 'subagent', { agent: { kind: 'expert', expertRef: 'financial-analysis/write-research' }, task: 'Quote 600000.' }),
        callAfter('Listing the stock tools first. ', 'call-list', 'finance_analysis_data', { action: 'list_tools', service: 'tindral_stock' }),
        callAfter('Now the quote. ', 'call-quote', 'finance_analysis_data', { action: 'call', service: 'tindral_stock', tool: 'quote', arguments: { code: '600000' } }),
        { chunks: sentence('The last price is 9.87.') },
        callAfter('Checking the kept sources. ', 'call-sources', 'finance_analysis_sources', { action: 'list' }),
        { chunks: sentence('Done: 9.87.') },
      ],
      overrides: (directory) => ({ verticalPacks: { registry }, resolveInstalledSkills: async () => [], managedProjectsRoot: `${directory}-projects` }),
    });
    try {
      // Needs the kernel's open database, so it cannot move ahead of openLocalKernel.
      tables.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: ledger.directory.path, database: kernel.options.database });
      custody.prepare();
      // The first send creates a financial analysis project, as the page's new-project form does.
      const fields = { projectName: 'Q3 research' };
      // The bootstrap command below must hand back this preview's fingerprint together with the
      // same visible fields.
      const preview = (await kernel.value('project_initialization_preview', { input: { kind: 'financial_analysis', visibleFields: fields } })) as { fingerprint?: unknown };
      await kernel.command({
        type: 'session.bootstrap',
        commandId: testUuid(0xf1a03),
        sessionId: SESSION,
        text: 'What does 600000 trade at?',
        projectInitialization: { kind: 'financial_analysis', visibleFields: fields, acceptedFingerprint: String(preview.fingerprint) },
      });
      // The pattern matches either ending, so a failed run shows up here as a wrong publication
      // instead of a wait for a completion that never comes.
      expect(await kernel.publication(/"run\.(completed|failed)"/)).toContain('run.completed');
      // Gathers the tool results from the requests the model server received, in order; the
      // coordinator's source list is therefore the last one.
      const results = (kernel.server?.bodies() ?? []).flatMap(toolResults).map((text) => JSON.parse(text) as Record<string, unknown>);
      const quote = results.find((result) => (result['value'] as { tool?: unknown } | undefined)?.tool === 'quote');
      // Towards the model the token field stays but its value is masked.
      expect(quote).toMatchObject({ ok: true, source: { saved: true }, value: { result: { structuredContent: { price: 9.87, access_token: '[redacted]' } } } });
      const sourceId = String((quote?.['source'] as { sourceId?: unknown }).sourceId);
      // The coordinator lists what its expert kept.
      expect(results.at(-1)).toMatchObject({ ok: true, sources: [{ sourceId, title: 'Tindral 股票数据 · quote' }], nextCursor: null });

      // The page reads the kept quote back through the desktop's finance source requests.
      const ownerId = String(kernel.options.database.query('SELECT owner_id AS id FROM work_sessions WHERE session_id = ?').get(SESSION)?.['id']);
      const sources = createFinanceSourcePreviewPort({
        custody,
        resolveScope: (sessionId) => {
          const scope = tables.ornikFinanceSourcePreviewScope(ledger.directory.path, ownerId, sessionId);
          // Turns a null reference into undefined, and calls through the original scope object so
          // the method keeps its receiver.
          return scope === undefined ? undefined : { ...scope, reference: (id: string) => scope.reference(id) ?? undefined };
        },
        openExternal: () => undefined,
      });
      // Reading starts at offset 0, and a null nextOffset means the whole result fitted into this
      // one read.
      const read = await routeFinanceSourceRequest({ type: 'financeSourceRead', sessionId: SESSION, sourceId, offset: 0 }, () => true, sources);
      expect(read).toMatchObject({ status: 'ready', source: { sourceId, service: 'tindral_stock', tool: 'quote' }, nextOffset: null });
      const text = String((read as { resultText?: unknown }).resultText);
      // The space after the colon tells the kept, formatted JSON from the upstream's compact text.
      // Unlike in the model's view, the token's field name must be gone as well.
      expect(text).toContain('"price": 9.87');
      expect(text).not.toContain('tok-secret');
      expect(text).not.toContain('access_token');
    } finally {
      // The ledger files are removed only after custody and kernel, which both use them, have
      // closed.
      custody.close();
      await kernel.close();
      ledger.dispose();
      await upstream.close();
      resources.remove();
    }
  }, 60_000);
});
