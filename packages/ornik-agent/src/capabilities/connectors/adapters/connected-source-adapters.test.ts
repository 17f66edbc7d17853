/*
 * Exercises the text bound, the error mapping, the credential and header rules, the discovery
 * deadline and both source adapters. The pure functions are called directly, while the adapters
 * send real HTTP requests to loopback servers started inside the tests. A started server is pushed
 * on a shared list that is emptied after each test, so none outlives the test that opened it.
 * Catalog endpoints are looked up in the catalog, and a replaced fetch sends their requests to a
 * loopback server instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError, httpFailure, responseTooLargeError } from '../../../network/index.js';
import { domesticConnectorById, ToolExecutionConfirmedError, type ConnectedSourceTool } from '../../../protocol/index.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../../testing/loopback-http-server.js';
import { startLoopbackMcpServer } from '../../../testing/loopback-mcp-server.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { StreamableHttpMcpClient } from '../mcp/streamable-http-mcp-client.js';
import {
  appendBoundedTruncationNotice,
  boundedResultText,
  MAX_RESULT_CHARS,
  MAX_RESULT_TAIL_CHARS,
  MIDDLE_OMISSION_MARKER,
} from './bounded-result-text.js';
import {
  DomesticCatalogConnectedSourceAdapter,
  domesticConnectorAuthHeaders,
  hasMeaningfulValue,
  prepareNotionToolInput,
  resolveAccessToken,
} from './domestic-catalog-connected-source-adapter.js';
import { FetchConnectedSourceAdapter, sourceHttpError } from './fetch-connected-source-adapter.js';
import { withMcpDiscoveryDeadline } from './mcp-discovery-deadline.js';

const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close, so a server is not closed again after the
  // next test, even when a close rejects.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Rejects each spawn, so a test that strayed onto the stdio path would fail with this error
 * instead of starting a process.
 */
const NO_STDIO = { resolveAndSpawn: () => Promise.reject(new Error('stdio_executable_not_found')) };
/**
 * Reads the address from the catalog so the tests follow it rather than repeat it. The cast lets a
 * plain string stand where a narrower id type is expected.
 */
const endpointOf = (id: string): string => domesticConnectorById(id as never)?.services[0]?.endpoint ?? '';

describe('the bounded result text', () => {
  it('keeps a text at the bound and cuts one past it into head, marker, tail and notice', () => {
    expect(boundedResultText('x'.repeat(MAX_RESULT_CHARS))).toHaveLength(MAX_RESULT_CHARS);
    // The braces and the filler make 1 + (MAX_RESULT_CHARS - 1) + 1 characters, exactly one past
    // the bound.
    const json = `{${'a'.repeat(MAX_RESULT_CHARS - 1)}}`;
    const bounded = boundedResultText(json);
    expect(bounded.length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    const [head = '', rest = ''] = bounded.split(MIDDLE_OMISSION_MARKER);
    expect(head.startsWith('{a')).toBe(true);
    const tail = rest.replace(/\[\.\.\. \d+ more characters truncated; rerun with narrower args if needed\]$/, '');
    expect(tail.length).toBeLessThanOrEqual(MAX_RESULT_TAIL_CHARS);
    // The text has no line feed, so the tail is not shortened to a line start and keeps its whole
    // budget.
    expect(tail.length).toBeGreaterThan(MAX_RESULT_TAIL_CHARS / 2);
    // The count in the notice is the full length minus everything before the notice. The omission
    // marker is part of that, so its characters count as kept.
    const kept = bounded.length - /\[\.\.\. \d+ more[^\]]+\]$/.exec(bounded)![0].length;
    expect(bounded).toMatch(new RegExp(`\\[\\.\\.\\. ${json.length - kept} more characters`));
  });

  // Each emoji takes two UTF-16 units. Running with no pad and with a one-unit pad shifts every
  // pair by one, so a fixed cut position falls between two pairs in one run and inside a pair in
  // the other.
  it.each([
    ['a head and a tail', (pad: string) => `{"text":"${pad}${'\u{1F30A}'.repeat(20_000)}"}`],
    ['a head alone', (pad: string) => `${pad}${'\u{1F30A}'.repeat(20_000)} plain`],
  ])('cuts emoji as whole characters into %s, whichever unit the bound falls on', (_case, text) => {
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    // Without the u flag the pattern looks at single units, which is what finds half a pair.
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const pad of ['', 'x']) {
      const bounded = boundedResultText(text(pad));
      expect(bounded.length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
      expect(lone.test(bounded)).toBe(false);
    }
  });

  it('cuts a text whose end does not matter once, at a line feed in the last fifth', () => {
    // 4,000 lines of 13 characters, with the last line feed replaced by a plain ending so that no
    // tail is kept.
    const text = `${'line of text\n'.repeat(4000)}`.replace(/\n$/, ' plain');
    const bounded = boundedResultText(text);
    expect(bounded).not.toContain(MIDDLE_OMISSION_MARKER);
    // The cut drops the line feed itself, so the notice follows the last whole line directly.
    expect(bounded).toMatch(/line of text\[\.\.\. \d+ more characters truncated/);
    // Here 3 - 3 = 0 characters are missing, and the test fixes 1 as the count the notice shows
    // for that.
    expect(appendBoundedTruncationNotice('abc', 3)).toBe('abc[... 1 more characters truncated; rerun with narrower args if needed]');
  });
});

describe('a failed source request', () => {
  it('names a refused status, and passes on the failure of a success whose body could not be read', () => {
    const meta = { attempts: 1, requestId: 'request-1', elapsedMs: 3 };
    const answered = (status: number) => ({ status, headers: new Headers() });
    const unreadable = responseTooLargeError(8);
    expect(sourceHttpError(httpFailure(new HttpError({ kind: 'status', code: 'status/unaccepted', message: 'unaccepted response status 502' }), meta, answered(502))).message).toBe('source_http_502');
    // toBe asks for the very same error object: a 200 says nothing about why the body failed, so
    // the error is not replaced by a status code. The next case has no status because no answer
    // arrived.
    expect(sourceHttpError(httpFailure(unreadable, meta, answered(200)))).toBe(unreadable);
    expect(sourceHttpError(httpFailure(unreadable, meta))).toBe(unreadable);
  });
});

describe('the catalog rules', () => {
  // The prefix is dropped in either letter case, but only when white space follows it, so
  // "bearerabc" stays whole. Text that starts like JSON and does not parse is taken as the token
  // itself.
  it.each([
    ['{"access_token":"  tok  "}', 'tok'],
    ['Bearer abc', 'abc'],
    ['bearer\tabc', 'abc'],
    ['{not json', '{not json'],
    ['bearerabc', 'bearerabc'],
  ])('reads the token of %j as %j', (credential, token) => {
    expect(resolveAccessToken(credential)).toBe(token);
  });

  it('follows each connector header rule', () => {
    // A credential that already carries the prefix loses it for a header that takes the bare
    // token; in the next case a bare token gains it.
    expect(domesticConnectorAuthHeaders(endpointOf('fayan'), 'Bearer t')).toEqual({ 'COP-FYOP-AUTHORIZATION': 't' });
    expect(domesticConnectorAuthHeaders(endpointOf('yuandian'), 't')).toEqual({ Authorization: 'Bearer t', Accept: 'application/json, text/event-stream' });
    expect(domesticConnectorAuthHeaders(endpointOf('notion'), null)).toEqual({});
  });

  const search: Pick<ConnectedSourceTool, 'name' | 'description'> = { name: 'notion_search', description: 'Find pages' };
  it('sends a Notion search with a filter and no query, and refuses one with neither', () => {
    // A blank query is left out of the input, not sent along, once the filter gives the search
    // something to go on.
    expect(prepareNotionToolInput(search, { query: ' ', filter: { value: 'page' } })).toEqual({ filter: { value: 'page' } });
    // A filter holding only a blank string and an empty sort list count as nothing given.
    expect(() => prepareNotionToolInput(search, { query: '', filter: { value: ' ' }, sort: [] })).toThrow(ToolExecutionConfirmedError);
    expect(prepareNotionToolInput({ name: 'fetch', description: 'Reads a page' }, { query: '' })).toEqual({ query: '' });
    // Zero and false are values, while null and blank strings are not. A list or object counts
    // when something nested inside it does.
    expect([hasMeaningfulValue(0), hasMeaningfulValue([null, ' ']), hasMeaningfulValue({ a: { b: false } })]).toEqual([true, false, true]);
  });

  it('ends a discovery at its deadline or with its parent', async () => {
    // Settles only through its signal, so a rejection proves that the deadline or the parent ended
    // the run.
    const never = (signal: AbortSignal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    await expect(withMcpDiscoveryDeadline(undefined, never, 20)).rejects.toThrow('timeout');
    const parent = new AbortController();
    parent.abort(new Error('stopped'));
    await expect(withMcpDiscoveryDeadline(parent.signal, never, 20)).rejects.toThrow('stopped');
  });
});

/**
 * Gives "initialize" an empty 202 so that the status under test comes from a later request, which
 * `answer` decides by method.
 */
async function rawMcp(answer: (method: string, id: unknown) => { status: number; body: string }): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer((request, response) => {
    const body = JSON.parse(request.body) as { method: string; id: unknown };
    const reply = body.method === 'initialize' ? { status: 202, body: '' } : answer(body.method, body.id);
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  servers.push(server);
  return server;
}

describe('the adapters', () => {
  it('discovers an API source as one "request" tool named by its origin, and posts its calls', async () => {
    const server = await startLoopbackHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(request.method === 'POST' ? `got ${request.body}` : 'ok');
    });
    servers.push(server);
    const adapter = new FetchConnectedSourceAdapter({ stdioHost: NO_STDIO });
    // The path and query are there to show that the tool's description keeps the origin alone.
    const endpoint = server.url('/api/v1?key=1');
    const tools = await adapter.discover({ kind: 'api', endpoint, credential: '{"X-Key":"k"}' });
    expect(tools).toEqual([{ name: 'request', description: `Request ${server.origin}` }]);
    expect(server.requests[0]?.headers['x-key']).toBe('k');
    const result = await adapter
      .executor({ kind: 'api', endpoint, tool: tools[0] ?? { name: 'request', description: '' }, credential: () => 'tok' })
      .execute(toolExecutorCall({ input: { input: '{"q":1}' } }));
    // The echoed body shows that the JSON inside the `input` string is posted as the object
    // itself, without its wrapper.
    expect(result).toEqual({ modelContent: 'got {"q":1}', presentation: 'request 已完成' });
    expect(server.requests[1]?.headers.authorization).toBe('Bearer tok');
  });

  // In the second case 3,000 emoji make 6,000 units against a bound of 4,000; the 1,999 kept pairs
  // and the mark make 3,999.
  it.each([
    ['both texts', ['first', 'second'], 'first\nsecond'],
    // The bound and its mark fall inside the 2000th pair, which is left out whole.
    ['a bounded text of whole emoji', ['\u{1F30A}'.repeat(3_000)], `${'\u{1F30A}'.repeat(1_999)}…`],
  ])('fails an MCP tool error of a user source with %s as detail', async (_name, texts, detail) => {
    const server = await startLoopbackMcpServer({
      tools: [{ name: 'fail' }],
      call: () => ({ isError: true, content: texts.map((text) => ({ type: 'text', text })) }),
    });
    servers.push(server);
    const adapter = new FetchConnectedSourceAdapter({ stdioHost: NO_STDIO });
    const [tool] = await adapter.discover({ kind: 'mcp', endpoint: server.url, credential: null });
    const failure = await adapter
      .executor({ kind: 'mcp', endpoint: server.url, tool: tool ?? { name: 'fail', description: '' }, credential: () => null })
      .execute(toolExecutorCall({ input: { input: '{}' } }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolExecutionConfirmedError);
    expect(failure).toMatchObject({ terminalCode: 'source_tool_error', detail });
  });

  it('turns catalog MCP failures into failure results, and a refused discovery into "connector_unavailable"', async () => {
    // The server's callback reads this variable at each request, so one server can answer 500
    // first and a JSON-RPC error under 200 later.
    let status = 500;
    const server = await rawMcp((method, id) =>
      method === 'tools/list' ? { status: 403, body: '' } : status === 200 ? { status, body: JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: 'x' } }) } : { status, body: '' },
    );
    const endpoint = endpointOf('tianyancha');
    // Ignores the catalog address but keeps the request's init, so the headers built for the real
    // endpoint reach the loopback server.
    const mcp = new StreamableHttpMcpClient({ headers: domesticConnectorAuthHeaders, fetch: (_url, init) => fetch(server.url('/'), init) });
    const adapter = new DomesticCatalogConnectedSourceAdapter({ fallback: new FetchConnectedSourceAdapter({ stdioHost: NO_STDIO }), mcp });
    await expect(adapter.discover({ kind: 'mcp', endpoint, credential: 'Bearer t' })).rejects.toThrow('connector_unavailable');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer t');
    const execute = () =>
      adapter.executor({ kind: 'mcp', endpoint, tool: { name: 'find', description: 'Finds' }, credential: () => 't' }).execute(toolExecutorCall({ input: { a: 1 } }));
    await expect(execute()).resolves.toEqual({
      modelContent: '{"error":"mcp_http_error","status":500}',
      presentation: '{"error":"mcp_http_error","status":500}',
      failureCode: 'source_tool_error',
    });
    status = 200;
    await expect(execute()).resolves.toMatchObject({ failureCode: 'source_tool_error', modelContent: expect.stringContaining('"isError":true') });
    // Without an httpClient there is no overseas client, so discovery is refused before any
    // request is sent.
    await expect(
      new DomesticCatalogConnectedSourceAdapter({ fallback: new FetchConnectedSourceAdapter({ stdioHost: NO_STDIO }) }).discover({
        kind: 'mcp',
        endpoint: 'https://integrations.ornik.invalid/official-integrations/gmail',
        credential: null,
      }),
    ).rejects.toThrow('connector_unavailable');
  });
});
