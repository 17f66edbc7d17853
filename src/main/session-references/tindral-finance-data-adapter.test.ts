import type { ServerResponse } from 'node:http';
import { createFetchTransport, createHttpClient, type HttpClient, type HttpRequestOptions } from '@ornik/agent';
import { startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackHttpServer } from '@ornik/agent/testing';
import { FINANCE_DATA_DEADLINE_MS, FINANCIAL_ANALYSIS_DATA_POLICY, FINANCIAL_REPORTING_DATA_POLICY, type FinanceAuthorizer, type FinanceCallIdentity, type FinanceDataRequest } from '@ornik/finance-data';
import { afterEach, describe, expect, it } from 'vitest';
import { FINANCE_SERVICE_PATHS } from '../network/index.js';
import { LARGE_CATALOG_NEXT, MCP_VERSION, TindralFinanceDataAdapter, TOOL_NOT_SHOWN_DETAIL, toolFailure } from './tindral-finance-data-adapter.js';

const SERVICE = 'tindral_stock';
const PATH = FINANCE_SERVICE_PATHS[SERVICE] as string;
const identity: FinanceCallIdentity = { runId: 'run-1', sessionId: 'session-1', workspaceId: 'workspace-1', executionActor: { kind: 'participant', participantId: 'p-1' } };
const allow: FinanceAuthorizer = () => true;

interface RpcMessage {
  readonly id?: string;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

interface Reply {
  readonly status?: number;
  readonly body?: unknown;
  readonly raw?: string;
  readonly headers?: Record<string, string>;
}

type Tool = { readonly name: string; readonly description?: unknown; readonly inputSchema: Record<string, unknown> };

/** An MCP server behind the gateway path: sessions on initialize, paged tools/list, scripted tools/call. */
interface McpGateway {
  readonly server: LoopbackHttpServer;
  readonly client: HttpClient;
  readonly messages: { readonly message: RpcMessage; readonly session: string | undefined; readonly protocol: string | undefined }[];
  pages: { readonly tools: readonly Tool[]; readonly nextCursor?: string }[];
  call: (message: RpcMessage) => Reply;
  /** Answers a method before the defaults do, when it gives a reply. */
  override: (message: RpcMessage) => Reply | undefined;
  eventStream: boolean;
  methods(): string[];
}

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const tool = (name: string, extra: Partial<Tool> = {}): Tool => ({ name, description: `about ${name}`, inputSchema: { type: 'object', properties: { code: { type: 'string' } } }, ...extra });

function send(response: ServerResponse, reply: Reply, eventStream: boolean, id: string | undefined): void {
  if (reply.raw !== undefined) {
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    response.end(reply.raw);
    return;
  }
  if (eventStream && (reply.status ?? 200) === 200) {
    // A notification of another id and an event that is not JSON come first.
    const events = [`data: ${JSON.stringify({ jsonrpc: '2.0', id: 'other', result: {} })}`, 'data: not json', 'event: ping', `data: ${JSON.stringify(reply.body)}`];
    response.writeHead(200, { 'content-type': 'text/event-stream', ...reply.headers });
    response.end(`${events.join('\r\n\r\n')}\n\n`);
    return;
  }
  response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
  response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  void id;
}

async function mcpGateway(): Promise<McpGateway> {
  let sessions = 0;
  const gateway: Omit<McpGateway, 'server' | 'client'> = {
    messages: [],
    pages: [{ tools: [tool('quote')] }],
    call: (message) => ({ body: { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: 'ok' }], structuredContent: { price: 1, token: 'secret' } } } }),
    override: () => undefined,
    eventStream: false,
    methods: () => gateway.messages.map((entry) => entry.message.method),
  };
  const server = await startLoopbackHttpServer((request, response) => {
    const message = JSON.parse(request.body) as RpcMessage;
    const session = request.headers['mcp-session-id'] as string | undefined;
    gateway.messages.push({ message, session, protocol: request.headers['mcp-protocol-version'] as string | undefined });
    const result = (value: unknown, headers?: Record<string, string>): Reply => ({ body: { jsonrpc: '2.0', id: message.id, result: value }, ...(headers === undefined ? {} : { headers }) });
    const overridden = gateway.override(message);
    if (overridden !== undefined) return send(response, overridden, gateway.eventStream, message.id);
    if (request.target !== PATH) return send(response, { status: 404, body: {} }, false, message.id);
    switch (message.method) {
      case 'initialize':
        sessions += 1;
        return send(response, result({ protocolVersion: MCP_VERSION, capabilities: {} }, { 'mcp-session-id': `session-${sessions}` }), gateway.eventStream, message.id);
      case 'notifications/initialized':
        return send(response, { status: 202 }, false, undefined);
      case 'tools/list': {
        const index = typeof message.params['cursor'] === 'string' ? Number(message.params['cursor']) : 0;
        return send(response, result(gateway.pages[index] ?? { tools: [] }), gateway.eventStream, message.id);
      }
      default:
        return send(response, gateway.call(message), gateway.eventStream, message.id);
    }
  });
  servers.push(server);
  const client = createHttpClient({
    transport: createFetchTransport(),
    managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${server.origin}/` }), headersForService: () => ({}) },
    logger: { write: () => undefined },
  });
  return Object.assign(gateway as McpGateway, { server, client });
}

const listTools = (extra: Partial<FinanceDataRequest> = {}): FinanceDataRequest => ({ policyId: 'financial-reporting', policyRevision: 1, action: 'list_tools', service: SERVICE, ...extra });
const callTool = (name = 'quote', extra: Partial<FinanceDataRequest> = {}): FinanceDataRequest => ({ ...listTools(), action: 'call', tool: name, arguments: { code: '600000' }, ...extra });
const signal = () => new AbortController().signal;

describe('TindralFinanceDataAdapter over a loopback MCP gateway', () => {
  it.each([
    ['JSON', false],
    ['event-stream', true],
  ] as const)('discovers once, then calls the shown tool in the same session, over %s answers', async (_name, eventStream) => {
    const gateway = await mcpGateway();
    gateway.eventStream = eventStream;
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => 'scope-1');
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toEqual({ ok: true, value: { service: SERVICE, tools: [tool('quote')] } });
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toMatchObject({ ok: true });
    expect(await adapter.execute(callTool(), identity, signal(), allow)).toEqual({
      ok: true,
      value: { service: SERVICE, tool: 'quote', result: { content: [{ type: 'text', text: 'ok' }], structuredContent: { price: 1, token: '[redacted]' } } },
    });
    expect(gateway.methods()).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
    expect(gateway.messages.map((entry) => entry.session)).toEqual([undefined, 'session-1', 'session-1', 'session-1']);
    expect(gateway.messages.every((entry) => entry.protocol === MCP_VERSION)).toBe(true);
    expect(gateway.messages[1]?.message).not.toHaveProperty('id');
    expect(gateway.messages[3]?.message.params).toEqual({ name: 'quote', arguments: { code: '600000' } });
  });

  it.each([
    ['a 257th tool on a later page', [{ tools: Array.from({ length: 200 }, (_, i) => tool(`t${i}`)), nextCursor: '1' }, { tools: Array.from({ length: 57 }, (_, i) => tool(`u${i}`)) }]],
    ['a tool name of 129 characters', [{ tools: [tool('n'.repeat(129))] }]],
    ['a repeated name across pages', [{ tools: [tool('a')], nextCursor: '1' }, { tools: [tool('a')] }]],
    ['a repeated cursor', [{ tools: [tool('a')], nextCursor: '1' }, { tools: [tool('b')], nextCursor: '1' }]],
    ['a tool without an input schema', [{ tools: [{ name: 'a' }] }]],
  ] as const)('refuses the catalog with %s', async (_name, pages) => {
    const gateway = await mcpGateway();
    gateway.pages = pages as unknown as McpGateway['pages'];
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => 'scope-1');
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toEqual({ ok: false, code: 'invalid_response' });
  });

  it('shows a large catalog as an index, and calls a tool only once its schema was shown', async () => {
    const gateway = await mcpGateway();
    const big = { type: 'object', properties: { note: { type: 'string', description: 'x'.repeat(1000) } } };
    gateway.pages = [{ tools: Array.from({ length: 30 }, (_, i) => tool(`t${i}`, { inputSchema: big })) }];
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => 'scope-1');
    const analysis = { policyId: FINANCIAL_ANALYSIS_DATA_POLICY.id };
    expect(await adapter.execute(callTool('t3', analysis), identity, signal(), allow)).toEqual({ ok: false, code: 'list_required' });
    expect(await adapter.execute(listTools(analysis), identity, signal(), allow)).toEqual({
      ok: true,
      value: { service: SERVICE, toolNames: Array.from({ length: 30 }, (_, i) => `t${i}`), next: LARGE_CATALOG_NEXT },
    });
    expect(await adapter.execute(callTool('t3', analysis), identity, signal(), allow)).toEqual({ ok: false, code: 'list_required', detail: TOOL_NOT_SHOWN_DETAIL });
    expect(await adapter.execute(listTools({ ...analysis, tool: 't3' }), identity, signal(), allow)).toMatchObject({ ok: true, value: { tools: [{ name: 't3' }] } });
    expect(await adapter.execute(callTool('t3', analysis), identity, signal(), allow)).toMatchObject({ ok: true, value: { tool: 't3' } });
    expect(gateway.methods().filter((method) => method === 'initialize')).toHaveLength(1);
    // A tool outside the catalog drops it.
    expect(await adapter.execute(callTool('nope', analysis), identity, signal(), allow)).toEqual({ ok: false, code: 'tool_missing' });
    expect(await adapter.execute(callTool('t3', analysis), identity, signal(), allow)).toEqual({ ok: false, code: 'list_required' });
    // The reporting policy has no lookup: the same catalog is shown whole to its caller.
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toMatchObject({ ok: true, value: { tools: { length: 30 } } });
  });

  it.each([
    ['a 404 with a session', { status: 404, body: {} }, 'tool_missing', true],
    ['a 429', { status: 429, body: {} }, 'rate_limited', true],
    ['a full-width colon invalid-input phrase', { body: { jsonrpc: '2.0', id: '$', result: { isError: true, content: [{ type: 'text', text: '指标不支持：pe_ttm' }] } } }, 'invalid_input', false],
    ['another tool error', { body: { jsonrpc: '2.0', id: '$', result: { isError: true, content: [{ type: 'text', text: 'upstream broke, token=abc' }] } } }, 'tool_error', false],
    ['JSON-RPC -32602', { body: { jsonrpc: '2.0', id: '$', error: { code: -32602, message: 'bad code' } } }, 'invalid_input', false],
    ['body code 410000', { body: { code: 410000, msg: 'login expired' } }, 'auth_required', true],
  ] as const)('answers %s to tools/call, and drops the catalog only where it must', async (_name, reply, code, dropped) => {
    const gateway = await mcpGateway();
    gateway.call = (message) => JSON.parse(JSON.stringify(reply).replace('"$"', JSON.stringify(message.id))) as Reply;
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => 'scope-1');
    await adapter.execute(listTools(), identity, signal(), allow);
    const answer = await adapter.execute(callTool(), identity, signal(), allow);
    expect(answer).toMatchObject({ ok: false, code });
    if (!answer.ok && answer.detail !== undefined) expect(answer.detail).not.toContain('abc');
    await adapter.execute(listTools(), identity, signal(), allow);
    expect(gateway.methods().filter((method) => method === 'initialize')).toHaveLength(dropped ? 2 : 1);
  });

  it('answers "account_changed" when the account switches between list and call, and empties every catalog', async () => {
    const gateway = await mcpGateway();
    let scope: string | null = 'scope-1';
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => scope);
    const other: FinanceCallIdentity = { ...identity, runId: 'run-2' };
    await adapter.execute(listTools(), identity, signal(), allow);
    await adapter.execute(listTools(), other, signal(), allow);
    gateway.call = (message) => {
      scope = 'scope-2';
      return { body: { jsonrpc: '2.0', id: message.id, result: {} } };
    };
    expect(await adapter.execute(callTool(), identity, signal(), allow)).toEqual({ ok: false, code: 'account_changed' });
    expect(await adapter.execute(callTool(), other, signal(), allow)).toEqual({ ok: false, code: 'list_required' });
    scope = null;
    const before = gateway.messages.length;
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toEqual({ ok: false, code: 'auth_required' });
    expect(gateway.messages).toHaveLength(before);
  });

  it('gives a request only the time left, and sends nothing once the deadline is spent', async () => {
    const gateway = await mcpGateway();
    let now = 1_000_000;
    const timeouts: (number | undefined)[] = [];
    const client: HttpClient = {
      request: <T,>(options: HttpRequestOptions<T>) => {
        timeouts.push(options.timeoutMs);
        return gateway.client.request(options);
      },
      openSse: (options) => gateway.client.openSse(options),
    };
    gateway.override = (message) => {
      if (message.method === 'initialize') now += FINANCE_DATA_DEADLINE_MS - 5_000;
      if (message.method === 'notifications/initialized') now += 10_000;
      return undefined;
    };
    const adapter = new TindralFinanceDataAdapter(client, async () => 'scope-1', () => now);
    expect(await adapter.execute(listTools(), identity, signal(), allow)).toEqual({ ok: false, code: 'timeout' });
    expect(timeouts).toEqual([25_000, 5_000]);
    expect(gateway.methods()).toEqual(['initialize', 'notifications/initialized']);
  });

  it('refuses before any request: unknown policy revision, a service outside the policy, a refusing authorizer', async () => {
    const gateway = await mcpGateway();
    const adapter = new TindralFinanceDataAdapter(gateway.client, async () => 'scope-1');
    expect(await adapter.execute(listTools({ policyRevision: 2 }), identity, signal(), allow)).toEqual({ ok: false, code: 'forbidden' });
    expect(await adapter.execute(listTools({ service: 'tindral_macro' }), identity, signal(), allow)).toEqual({ ok: false, code: 'forbidden' });
    expect(await adapter.execute(listTools(), identity, signal())).toEqual({ ok: false, code: 'forbidden' });
    expect(await adapter.execute(listTools({ policyId: FINANCIAL_REPORTING_DATA_POLICY.id, tool: 'quote' }), identity, signal(), allow)).toEqual({ ok: false, code: 'invalid_input' });
    expect(gateway.messages).toEqual([]);
  });
});

describe('toolFailure', () => {
  it.each([
    [[{ type: 'text', text: '指标不支持:roe' }], 'invalid_input'],
    [[{ type: 'text', text: 'x [-4210]  Error Happen With Input Parameters' }], 'invalid_input'],
    [[{ type: 'text', text: '指标不支持' }], 'tool_error'],
    [[{ type: 'image', text: '指标不支持:roe' }], 'tool_error'],
  ] as const)('classifies %j as %s', (content, code) => {
    expect(toolFailure(content).code).toBe(code);
  });

  it('bounds the detail to 512 characters after redaction', () => {
    const failure = toolFailure([{ type: 'text', text: `Bearer abcdef ${'y'.repeat(1000)}` }]);
    expect(failure.detail).toHaveLength(512);
    expect(failure.detail?.startsWith('Bearer [redacted] ')).toBe(true);
  });
});
