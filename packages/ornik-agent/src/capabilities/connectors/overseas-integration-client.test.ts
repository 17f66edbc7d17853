/*
 * Checks the integration client end to end over real HTTP, with one loopback server in the
 * gateway's place and another in Google's. Each test supplies functions that answer the requests,
 * calls a tool, then compares both the outcome and the requests the servers recorded. Those
 * recordings show what was sent, in which order, and that a refused input sent nothing. Servers
 * are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, type ManagedHttpDependency } from '../../network/index.js';
import { OVERSEAS_INTEGRATION_ENDPOINT_BASE } from '../../protocol/index.js';
import { startLoopbackHttpServer, type LoopbackHttpServer, type LoopbackRequest } from '../../testing/loopback-http-server.js';
import { testRuntimeConfigSnapshot } from '../../testing/runtime-config-snapshot-fixture.js';
import { OverseasIntegrationClient } from './overseas-integration-client.js';

/**
 * Filled by serve and emptied by the hook below; splice takes the servers out before closing them,
 * so none is closed again after a later test.
 */
const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Omitted fields mean status 200, an empty body and JSON as the content type. 'drop' gives no HTTP
 * answer at all.
 */
type Answer = { status?: number; body?: string; type?: string } | 'drop';

async function serve(answer: (request: LoopbackRequest) => Answer): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer((request, response) => {
    const reply = answer(request);
    // Destroying the socket before any header is written makes the client see a broken connection,
    // the case expected to end as "network".
    if (reply === 'drop') return void response.socket?.destroy();
    response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    response.end(reply.body ?? '');
  });
  servers.push(server);
  return server;
}

/**
 * The extra fields are spread last, so a test can add one, such as apiEndpoint, or override a
 * default.
 */
const credential = (provider: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'connected_app', provider, connectionId: 'conn-1', ...extra });

/**
 * Both Google base addresses point to the same server, so Gmail, Calendar and Drive requests land
 * in one recorded list. Without a second argument that server answers {}.
 */
async function clientFor(gatewayAnswer: (request: LoopbackRequest) => Answer, googleAnswer: (request: LoopbackRequest) => Answer = () => ({ body: '{}' })) {
  const gateway = await serve(gatewayAnswer);
  const google = await serve(googleAnswer);
  const managed: ManagedHttpDependency = {
    // The gateway is found through the service id in the configuration snapshot, so this key must
    // equal the id the client puts in its requests.
    activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: gateway.origin }),
    headersForService: () => ({ authorization: 'Bearer account' }),
  };
  const http = createHttpClient({ transport: createFetchTransport(), managed, logger: { write: () => undefined } });
  const client = new OverseasIntegrationClient(http, { gmailApiBase: google.origin, googleApisBase: google.origin });
  return { client, gateway, google };
}

/**
 * Answers the token exchange alone; another gateway path gets a 404, which makes an unexpected
 * request show up as a failure.
 */
const tokenAnswer = (request: LoopbackRequest): Answer =>
  request.target.endsWith('/oauth-refresh') ? { body: JSON.stringify({ code: 0, data: { access_token: 'g-token' } }) } : { status: 404 };

const endpoint = (provider: string) => `${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/${provider}`;
/**
 * A recorded target is a bare path, and URL needs a base to parse it; the host has no meaning. A
 * missing request yields empty parameters, so the assertion fails instead of the helper.
 */
const query = (request: LoopbackRequest | undefined) => new URL(request?.target ?? '/', 'http://x').searchParams;

describe('the overseas integration client', () => {
  // Covers both ends of the range from 1 to 25, rounding of a fraction, and the default of 10 for
  // a value that is not a number.
  it.each([
    [100, '25'],
    [0, '1'],
    [2.6, '3'],
    ['many', '10'],
  ])('asks Gmail for a bounded number of messages (%j gives %s), with a fresh token', async (maxResults, sent) => {
    const { client, gateway, google } = await clientFor(tokenAnswer, () => ({ body: '{"messages":[]}' }));
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'list_emails' }, { maxResults, labelIds: [' INBOX ', ''] })).resolves.toEqual({
      messages: [],
    });
    expect(JSON.parse(gateway.requests[0]?.body ?? '{}')).toEqual({ source_id: 'quillary', app: 'gmail', connection_id: 'conn-1' });
    expect(google.requests[0]?.headers.authorization).toBe('Bearer g-token');
    expect(query(google.requests[0]).get('maxResults')).toBe(sent);
    // The label is trimmed and the blank one dropped, so a single parameter is left.
    expect(query(google.requests[0]).getAll('labelIds')).toEqual(['INBOX']);
  });

  it('escapes the backslash and the quote of a Drive name search', async () => {
    const { client, google } = await clientFor(tokenAnswer);
    // After trimming, the input is it's \' x. Its backslash is doubled first, then both quotes get
    // one of their own, so the second quote ends up behind three backslashes.
    await client.callTool(endpoint('google_drive'), credential('google_drive'), { name: 'search_files' }, { query: " it's \\' x " });
    expect(query(google.requests[0]).get('q')).toBe("name contains 'it\\'s \\\\\\' x'");
  });

  it.each([
    ['a credential for another provider', credential('gmail'), 'reauth_required'],
    ['a credential that is not JSON', 'token', 'reauth_required'],
    ['no credential', null, 'reauth_required'],
  ])('refuses %s', async (_label, value, code) => {
    const { client } = await clientFor(tokenAnswer);
    await expect(client.callTool(endpoint('google_calendar'), value, { name: 'list_events' }, {})).rejects.toThrow(code);
  });

  // The padded ' . ' case shows that the check sees the trimmed text. The Figma rows show that a
  // key extracted from the input meets the same rule as a plain identifier.
  it.each([
    ['gmail', 'get_email', { messageId: '..' }, 'messageId'],
    ['gmail', 'get_email', { messageId: ' . ' }, 'messageId'],
    ['google_calendar', 'list_events', { calendarId: '..' }, 'calendarId'],
    ['google_drive', 'get_file', { fileId: '..' }, 'fileId'],
    ['google_workspace', 'get_file', { fileId: '.' }, 'fileId'],
    ['figma', 'get_file', { fileKeyOrUrl: '..' }, 'fileKeyOrUrl'],
    ['figma', 'get_image_urls', { fileKeyOrUrl: '.', nodeIds: ['1:2'] }, 'fileKeyOrUrl'],
  ])('refuses a %s %s whose identifier would step up the request path, asking nobody', async (provider, tool, input, field) => {
    const { client, gateway, google } = await clientFor(tokenAnswer);
    await expect(client.callTool(endpoint(provider), credential(provider), { name: tool }, input)).rejects.toThrow(`source_input_invalid: ${field} must not be "." or ".."`);
    // Both lists must be empty: the input is refused before a token is fetched, not merely before
    // Google is asked.
    expect(google.requests).toEqual([]);
    expect(gateway.requests).toEqual([]);
  });

  it('names required fields and the failures of every path', async () => {
    // Read by the gateway's answer at request time, so changing it later in the test changes the
    // outcome of the next token exchange.
    let tokenCode = 0;
    const { client, google } = await clientFor(
      (request) => (request.target.endsWith('/oauth-refresh') ? { body: JSON.stringify({ code: tokenCode, data: { access_token: 't' } }) } : { status: 404 }),
      (request) => (request.target.includes('/messages/') ? { status: 401, body: '{}' } : 'drop'),
    );
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'get_email' }, { messageId: '  ' })).rejects.toThrow(
      'source_input_invalid: messageId is required',
    );
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'get_email' }, { messageId: 'm 1' })).rejects.toThrow('source_http_401');
    // This is still the first recorded request, because the blank messageId before it was refused
    // without sending. The space is encoded as %20.
    expect(google.requests[0]?.target).toBe('/gmail/v1/users/me/messages/m%201?format=metadata');
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'list_emails' }, {})).rejects.toThrow('network');
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'unknown' }, {})).rejects.toThrow('source_input_invalid');
    // The gateway now answers with HTTP 200 and a failing code in the envelope, so the error comes
    // from the business code and not from the status.
    tokenCode = 410000;
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'list_emails' }, {})).rejects.toThrow('reauth_required');
    tokenCode = 429;
    await expect(client.callTool(endpoint('gmail'), credential('gmail'), { name: 'list_emails' }, {})).rejects.toThrow('rate_limited');
    await expect(client.callTool('https://other.test/x', credential('gmail'), { name: 'list_emails' }, {})).rejects.toThrow('connector_unavailable');
  });

  it('reads GitHub MCP answers in every form', async () => {
    // Reassigned before each call, as the gateway's handler returns its current value.
    let answer: Answer = { body: '' };
    const { client, gateway } = await clientFor(() => answer);
    const call = () => client.callTool(endpoint('github'), credential('github'), { name: 'search_repositories' }, { query: 'ornik' });
    // An empty error body leaves nothing to pass on, so the failure text is built from the status.
    answer = { status: 500, body: '' };
    await expect(call()).resolves.toEqual({ isError: true, content: [{ type: 'text', text: '{"error":"mcp_http_error","status":500}' }] });
    // The id from this first request is put into a later stream reply. That matches because the
    // client sends the same id with each GitHub call.
    const sent = JSON.parse(gateway.requests[0]?.body ?? '{}') as { id: string; method: string; params: unknown };
    expect(sent).toMatchObject({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'search_repositories', arguments: { query: 'ornik' } } });
    expect(gateway.requests[0]?.headers['x-connected-app-connection-id']).toBe('conn-1');
    // The notification comes first and must be passed over; the reply after it carries the id and
    // supplies the result.
    answer = {
      type: 'text/event-stream',
      body: `data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: ${JSON.stringify({ jsonrpc: '2.0', id: sent.id, result: { ok: 1 } })}\n\ndata: [DONE]\n\n`,
    };
    await expect(call()).resolves.toEqual({ ok: 1 });
    answer = { type: 'text/event-stream', body: 'data: [DONE]\n\n' };
    await expect(call()).resolves.toMatchObject({ isError: true, content: [{ text: expect.stringContaining('mcp_invalid_sse_response') }] });
    // A success envelope without data is returned whole, whereas a code other than 0 becomes a
    // tool failure.
    answer = { body: JSON.stringify({ code: 0 }) };
    await expect(call()).resolves.toEqual({ code: 0 });
    answer = { body: JSON.stringify({ code: 7, message: 'no' }) };
    await expect(call()).resolves.toMatchObject({ isError: true });
  });

  it('reads Figma through the gateway with the key of a design link', async () => {
    const { client, gateway } = await clientFor(() => ({ body: JSON.stringify({ code: 0, data: { nodes: {} } }) }));
    await expect(
      client.callTool(endpoint('figma'), credential('figma', { apiEndpoint: '/custom/figma/' }), { name: 'get_file_nodes' }, {
        fileKeyOrUrl: 'https://www.figma.com/design/KEY123/Title?node-id=1',
        nodeIds: [' 1:2 ', '', '3:4'],
        depth: 2,
      }),
    ).resolves.toEqual({ nodes: {} });
    // The link is reduced to KEY123 and the custom path loses its outer slashes. The blank node is
    // dropped, the others are trimmed and joined, and encoding turns 1:2,3:4 into 1%3A2%2C3%3A4.
    expect(gateway.requests[0]?.target).toBe('/custom/figma/files/KEY123/nodes?ids=1%3A2%2C3%3A4&depth=2');
    // An empty list counts as a missing one.
    await expect(client.callTool(endpoint('figma'), credential('figma'), { name: 'get_image_urls' }, { fileKeyOrUrl: 'K', nodeIds: [] })).rejects.toThrow(
      'source_input_invalid: nodeIds is required',
    );
  });
});
