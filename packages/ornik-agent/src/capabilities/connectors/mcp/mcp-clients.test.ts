/*
 * Exercises the MCP path from a server's raw "tools/list" answer to admitted tools and call
 * results. The first groups feed admission directly with names and schemas; the later ones run the
 * HTTP and standard-stream clients against loopback servers and spawned child processes, where the
 * same admission shows up in what the clients list and log. Servers, clients and temporary
 * directories register their cleanup in one shared list, which is emptied after each test. Order
 * matters there: what was registered last is closed first.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../../testing/loopback-http-server.js';
import { startLoopbackMcpServer, type LoopbackMcpServer } from '../../../testing/loopback-mcp-server.js';
import { createKernelLogger } from '../../../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createTemporaryDirectory } from '../../../testing/temporary-directory.js';
import { isProcessAlive } from '../../../testing/process-alive.js';
import { MAX_TOOL_INPUT_SCHEMA_CHARS } from '../../../protocol/index.js';
import { admitMcpInputSchema, admitMcpToolName, admitMcpTools, MCP_TOOL_SCHEMA_REFUSED_EVENT } from './mcp-tool-admission.js';
import { McpHttpError, McpRpcError } from './mcp-failures.js';
import { bearerAuthHeaders, MAX_MCP_RESPONSE_BYTES, StreamableHttpMcpClient } from './streamable-http-mcp-client.js';
import { StdioMcpClient, type StdioMcpProcessHost } from './stdio-mcp-client.js';

const closers: Array<() => Promise<void> | void> = [];

/** The JSON text of an input schema whose one parameter nests 3,000 objects, written without recursion. */
const DEEP_SCHEMA_TEXT = `{"type":"object","properties":{"q":${'{"a":'.repeat(3_000)}1${'}'.repeat(3_000)}}}`;
/** A "tools/list" result of the deep tool beside a plain one. */
const DEEP_AND_PLAIN_TOOLS = `{"tools":[{"name":"deep","inputSchema":${DEEP_SCHEMA_TEXT}},{"name":"plain","inputSchema":{"type":"object","properties":{"q":{"type":"string"}}}}]}`;
/**
 * Serves both as the schema sent and as the one expected back, so it must hold only what pruning
 * leaves untouched.
 */
const PLAIN_SCHEMA = { type: 'object', properties: { q: { type: 'string' } } };

/**
 * Gives the logger together with its destination, so a test can pass the first to a client and
 * read the refusals from the second.
 */
function recordingLogger(): { readonly log: RecordingLogDestination; readonly logger: ReturnType<typeof createKernelLogger> } {
  const log = createRecordingLogDestination();
  return { log, logger: createKernelLogger({ destination: log, component: 'connectors.mcp' }) };
}

const refusals = (log: RecordingLogDestination) => log.withEvent(MCP_TOOL_SCHEMA_REFUSED_EVENT).map((record) => record.context);
// Taking everything out with splice leaves the next test an empty list. The reversal ends a client
// before the directory its server script lives in is removed.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

describe('tool admission', () => {
  // The remote name is kept only where the admitted name differs from the trimmed raw one:
  // "lookup" has none, while "Search Docs" is needed later to call the tool under the server's own
  // spelling. A name starting with a digit or underscore gains "t_", and runs of separators shrink
  // to one underscore. A raw name of 128 characters is still admitted, cut to 64; one of 129 is
  // refused.
  it.each([
    ['  Search Docs  ', { name: 'search_docs', remoteName: 'Search Docs' }],
    ['lookup', { name: 'lookup' }],
    ['9lives', { name: 't_9lives', remoteName: '9lives' }],
    ['__a__b__', { name: 't_a_b', remoteName: '__a__b__' }],
    ['A--B', { name: 'a_b', remoteName: 'A--B' }],
    ['x'.repeat(128), { name: 'x'.repeat(64), remoteName: 'x'.repeat(128) }],
    ['x'.repeat(129), undefined],
    ['   ', undefined],
  ])('admits %j as %j', (raw, admitted) => {
    expect(admitMcpToolName(raw)).toEqual(admitted);
  });

  // An element without a name or that is no object vanishes, but a refused schema costs a tool
  // only its schema. The root type "string" in "plain" and the 20,000-character description in
  // "huge" both end that way. A missing description is filled in from the name.
  it('skips bad elements and keeps schemas the tool contract accepts', () => {
    const tools = admitMcpTools({
      tools: [
        { name: 'ok', description: '  Does it  ', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } },
        { description: 'no name' },
        'not an object',
        { name: 'plain', inputSchema: { type: 'string' } },
        { name: 'huge', inputSchema: { type: 'object', description: 'x'.repeat(20_000) } },
      ],
    });
    expect(tools).toEqual([
      { name: 'ok', description: 'Does it', sideEffect: 'external', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } },
      { name: 'plain', description: 'Call MCP tool plain', sideEffect: 'external' },
      { name: 'huge', description: 'Call MCP tool huge', sideEffect: 'external' },
    ]);
    // An answer with no tools array is an error, not an empty list, so a caller can tell a broken
    // server from one that offers nothing.
    expect(() => admitMcpTools({ items: [] })).toThrow('invalid_response');
  });

  // Pruning loosens a schema and does not reject it: "exclusiveMinimum: 0" is dropped, so the
  // admitted text no longer rules out a limit of -1. A schema under additionalProperties becomes
  // plain true, a list of types becomes anyOf with one branch per type, and a root without
  // properties gets an empty set. The $ref survives because the $defs entry it points to is kept
  // as well.
  it.each([
    [
      'annotated parameters',
      {
        $schema: 'http://json-schema.org/draft-07/schema#',
        title: 'searchArguments',
        type: 'object',
        properties: {
          query: { title: 'Query', type: 'string', format: 'uri', description: 'What to find' },
          limit: { type: 'integer', exclusiveMinimum: 0, default: 5 },
          kind: { const: 'page', type: 'string' },
          tags: { type: 'array', items: { $ref: '#/$defs/Tag' } },
        },
        $defs: { Tag: { title: 'Tag', type: 'string', examples: ['a'] } },
        required: ['query'],
        additionalProperties: { type: 'string' },
      },
      {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'What to find' },
          limit: { type: 'integer', default: 5 },
          kind: { type: 'string' },
          tags: { type: 'array', items: { $ref: '#/$defs/Tag' } },
        },
        $defs: { Tag: { type: 'string' } },
        required: ['query'],
        additionalProperties: true,
      },
    ],
    ['no arguments', { type: 'object', title: 'pingArguments' }, { type: 'object', properties: {} }],
    [
      'a list of types',
      { type: 'object', properties: { at: { type: ['string', 'null'], allOf: [{ minLength: 1 }] } } },
      { type: 'object', properties: { at: { anyOf: [{ type: 'string' }, { type: 'null' }] } } },
    ],
  ])('admits %s as the parameters the tool contract reads', (_case, inputSchema, admitted) => {
    const told: string[] = [];
    // The second argument is called with a tool's name and a code when its schema is refused.
    // Dropped keywords are no refusal, so the list must stay empty here.
    const [tool] = admitMcpTools({ tools: [{ name: 'search', inputSchema }] }, (_tool, code) => told.push(code));
    expect(tool?.inputSchema).toEqual(admitted);
    expect(told).toEqual([]);
  });

  it.each([
    [0, true],
    [1, false],
  ])('keeps a well-formed schema %i characters past the stored bound: %s', (over, kept) => {
    // Padded where pruning keeps every character, so only the bound decides.
    const shell = { type: 'object', properties: { q: { type: 'string', default: '' } } };
    // Each "x" adds one character to the JSON text, with no escaping. The shell takes 67
    // characters with an empty default, so the whole schema comes to exactly the bound for 0 and
    // to one character more for 1.
    const padding = 'x'.repeat(MAX_TOOL_INPUT_SCHEMA_CHARS - JSON.stringify(shell).length + over);
    const inputSchema = { type: 'object', properties: { q: { type: 'string', default: padding } } };
    // At the bound the schema comes back unchanged; past it the answer is undefined, never a
    // shortened schema.
    expect(admitMcpInputSchema(inputSchema)).toEqual(kept ? inputSchema : undefined);
  });
});

describe('input schema refusals', () => {
  // Each faulty schema here breaks a different rule, so the codes can be told apart.
  it('keeps each tool whose schema is refused without it, and tells why', () => {
    const told: [string, string][] = [];
    // The list is built as text and parsed, because the deep schema exists only as text.
    const tools = admitMcpTools(
      JSON.parse(`{"tools":[
        {"name":"deep","inputSchema":${DEEP_SCHEMA_TEXT}},
        {"name":"dangling","inputSchema":{"type":"object","properties":{"q":{"$ref":"#/$defs/Missing"}}}},
        {"name":"huge","inputSchema":{"type":"object","description":"${'x'.repeat(20_000)}"}},
        {"name":"text","inputSchema":"a schema"},
        {"name":"plain","inputSchema":${JSON.stringify(PLAIN_SCHEMA)}},
        {"name":"bare"}
      ]}`),
      (tool, code) => told.push([tool, code]),
    );
    // A missing schema is turned into null so that its absence is compared explicitly. All six
    // tools remain, in the server's order.
    expect(tools.map((tool) => [tool.name, tool.inputSchema ?? null])).toEqual([
      ['deep', null],
      ['dangling', null],
      ['huge', null],
      ['text', null],
      ['plain', PLAIN_SCHEMA],
      ['bare', null],
    ]);
    // "bare" is not reported: it sent no schema, so nothing was refused.
    expect(told).toEqual([
      ['deep', 'schema_too_deep'],
      ['dangling', 'unresolved_ref'],
      ['huge', 'schema_too_large'],
      ['text', 'schema_not_object'],
    ]);
  });
});

describe('MCP over Streamable HTTP', () => {
  // The scheme is stripped only when white space follows it, in whatever case it was typed;
  // otherwise "Bearer tok-1" would go out with the scheme twice. "Bearertok-1" is therefore a
  // token in its own right. A null or blank credential yields no header at all, not an empty
  // bearer value.
  it.each([
    ['a bare token', ' tok-1 ', { authorization: 'Bearer tok-1' }],
    ['a token pasted with its scheme', 'Bearer tok-1', { authorization: 'Bearer tok-1' }],
    ['the scheme in another case', 'bearer\ttok-1', { authorization: 'Bearer tok-1' }],
    ['a token that only begins like the scheme', 'Bearertok-1', { authorization: 'Bearer Bearertok-1' }],
    ['no credential', null, {}],
    ['a blank credential', '   ', {}],
  ])('presents %s as one bearer token', (_case, credential, headers) => {
    expect(bearerAuthHeaders('https://mcp.example.com/mcp', credential)).toEqual(headers);
  });

  // The tool's name changes on admission, from "Echo Tool" to "echo_tool", so a call only works if
  // the client goes back to the remote name.
  async function sdkServer(json = false): Promise<LoopbackMcpServer> {
    const server = await startLoopbackMcpServer({
      json,
      tools: [{ name: 'Echo Tool', description: 'Echoes', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } }],
    });
    closers.push(() => server.close());
    return server;
  }

  it.each([false, true])('lists and calls through one session (json answers: %s)', async (json) => {
    const server = await sdkServer(json);
    const client = new StreamableHttpMcpClient();
    const tools = await client.listTools(server.url, 'secret-1');
    expect(tools.map((tool) => [tool.name, tool.remoteName])).toEqual([['echo_tool', 'Echo Tool']]);
    const tool = tools[0];
    // Narrows the type for the call below and fails with a clear message if the list came back
    // empty.
    if (tool === undefined) throw new Error('no tool');
    await expect(client.callTool(server.url, 'secret-1', tool, { text: 'hi' })).resolves.toEqual({
      content: [{ type: 'text', text: '{"text":"hi"}' }],
    });
    expect(server.initializations()).toBe(1);
    // Has to come before the listing with "secret-2", whose header would break the check on every
    // recorded value.
    expect(server.authorizations.every((value) => value === 'Bearer secret-1')).toBe(true);
    // A session belongs to one credential as well as one address: the listing and the call with
    // "secret-1" shared one, and the new credential opens a second.
    await client.listTools(server.url, 'secret-2');
    expect(server.initializations()).toBe(2);
  });

  // The caller sees the tool list and not the 404. The count of 2 is the first setup plus one
  // repeat; a client that kept retrying would go beyond it.
  it('sets up one new session and repeats the request once after a 404', async () => {
    const server = await sdkServer();
    const client = new StreamableHttpMcpClient();
    await client.listTools(server.url, null);
    server.forgetSessions();
    await expect(client.listTools(server.url, null)).resolves.toHaveLength(1);
    expect(server.initializations()).toBe(2);
  });

  // Answers are scripted per request, which allows replies a proper MCP server would not send.
  // Each request body is parsed as JSON, so this server suits only requests that carry one.
  async function rawServer(answer: (body: Record<string, unknown>, respond: (status: number, text: string, type?: string) => void) => void): Promise<LoopbackHttpServer> {
    const server = await startLoopbackHttpServer((request, response) => {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      answer(body, (status, text, type = 'application/json') => {
        response.writeHead(status, { 'content-type': type });
        response.end(text);
      });
    });
    closers.push(() => server.close());
    return server;
  }

  // Repeats the request's id, since the client takes a reply as its own only when the ids match.
  const reply = (body: Record<string, unknown>, member: Record<string, unknown>): string => JSON.stringify({ jsonrpc: '2.0', id: body.id, ...member });

  // Three answers count as "this server has no handshake": an accepted but empty 202, the JSON-RPC
  // code for an unknown method, and a result that names no protocol version.
  it.each([
    ['202', (body: Record<string, unknown>, respond: (status: number, text: string) => void) => respond(202, '')],
    ['-32601', (body: Record<string, unknown>, respond: (status: number, text: string) => void) =>
      respond(200, reply(body, { error: { code: -32601, message: 'nope' } }))],
    ['no protocolVersion', (body: Record<string, unknown>, respond: (status: number, text: string) => void) => respond(200, reply(body, { result: {} }))],
  ])('goes on without a handshake when "initialize" is answered %s', async (_label, answerInitialize) => {
    const server = await rawServer((body, respond) => {
      if (body.method === 'initialize') answerInitialize(body, respond);
      else if (body.method === 'tools/list') respond(200, reply(body, { result: { tools: [{ name: 'a' }] } }));
      else respond(500, 'unexpected');
    });
    const client = new StreamableHttpMcpClient();
    await expect(client.listTools(server.url('/'), null)).resolves.toHaveLength(1);
    // The second listing shows that the outcome is remembered: the recorded methods hold one
    // "initialize" for two listings, and no "initialized" notification either.
    await client.listTools(server.url('/'), null);
    expect(server.requests.map((request) => (JSON.parse(request.body) as { method: string }).method)).toEqual(['initialize', 'tools/list', 'tools/list']);
    // The server never issued a session id, so the client must not send one.
    expect(server.requests.some((request) => request.headers['mcp-session-id'] !== undefined)).toBe(false);
  });

  it('reads the reply past notifications in an event stream, and fails a stream without one', async () => {
    // Read anew on each request, so flipping it changes the next answer of the same server.
    let withReply = true;
    const server = await rawServer((body, respond) => {
      if (body.method === 'initialize') return respond(202, '');
      // Three events to pass over come before the real reply: a notification without an id, a
      // result for another id, and data that is not JSON. Taking the second for the reply would
      // give an empty tool list.
      const events = [
        `data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: {} })}`,
        `data: ${JSON.stringify({ jsonrpc: '2.0', id: 'other', result: { tools: [] } })}`,
        'data: not json',
        ...(withReply ? [`data: ${reply(body, { result: { tools: [{ name: 'b' }] } })}`] : []),
      ];
      respond(200, `${events.join('\n\n')}\n\n`, 'text/event-stream');
    });
    const client = new StreamableHttpMcpClient();
    await expect(client.listTools(server.url('/'), null)).resolves.toEqual([{ name: 'b', description: 'Call MCP tool b', sideEffect: 'external' }]);
    // With the matching event gone the stream ends unanswered, which must reject instead of
    // returning the other id's empty list.
    withReply = false;
    await expect(client.listTools(server.url('/'), null)).rejects.toThrow('invalid_response');
  });

  it('names the failures of the table', async () => {
    // Selects the next answer to the call; "initialize" always gets 202, so each case runs without
    // a handshake. The value "array" has no branch of its own and falls through to the last line.
    let mode = 'rpc';
    const server = await rawServer((body, respond) => {
      if (body.method === 'initialize') return respond(202, '');
      if (mode === 'rpc') return respond(200, reply(body, { error: { code: -32000, message: 'boom' } }));
      if (mode === 'missing') return respond(200, reply(body, { error: { code: -32601, message: 'x' } }));
      if (mode === 'http') return respond(503, 'down');
      if (mode === 'id') return respond(200, JSON.stringify({ jsonrpc: '2.0', id: 'other', result: {} }));
      respond(200, JSON.stringify([1]));
    });
    const client = new StreamableHttpMcpClient();
    const call = () => client.callTool(server.url('/'), null, { name: 'a' }, {});
    // Catching the error as a value lets one failure be checked for class, message and response
    // text. Had the call succeeded, the class check would fail on its result.
    const rpc = await call().catch((error: unknown) => error);
    expect(rpc).toBeInstanceOf(McpRpcError);
    expect((rpc as McpRpcError).message).toBe('mcp_error_-32000: boom');
    expect(JSON.parse((rpc as McpRpcError).responseText)).toEqual({ isError: true, error: { code: -32000, message: 'boom' } });
    mode = 'missing';
    // With no handshake behind it, an unknown-method answer to the call itself is named after the
    // missing handshake and not passed on as a plain RPC error.
    await expect(call()).rejects.toThrow('initialize_unsupported');
    mode = 'http';
    await expect(call()).rejects.toSatisfy((error) => error instanceof McpHttpError && error.status === 503 && error.responseText === 'down');
    mode = 'id';
    await expect(call()).rejects.toThrow('invalid_response');
    mode = 'array';
    await expect(call()).rejects.toThrow('invalid_response');
    await server.close();
    // With its server closed the call gets no HTTP answer at all, which is told apart from the 503
    // above.
    await expect(call()).rejects.toThrow('network');
  });

  it('lists the other tools of a server one of whose tools nests its schema 3,000 objects deep, and logs why that schema is left out', async () => {
    const server = await rawServer((body, respond) => {
      if (body.method === 'initialize') return respond(202, '');
      // The result is pasted in as text, since the listing already is JSON text; only the id needs
      // encoding.
      respond(200, `{"jsonrpc":"2.0","id":${JSON.stringify(body.id)},"result":${DEEP_AND_PLAIN_TOOLS}}`);
    });
    const { log, logger } = recordingLogger();
    // The address carries a path and a key in its query on purpose, for the log check below.
    const tools = await new StreamableHttpMcpClient({ logger }).listTools(server.url('/mcp?key=secret'), null);
    expect(tools.map((tool) => [tool.name, tool.inputSchema ?? null])).toEqual([
      ['deep', null],
      ['plain', PLAIN_SCHEMA],
    ]);
    // Only the origin is logged, so the key in the query stays out of the record. Comparing the
    // whole list also shows that "plain" caused no entry.
    expect(refusals(log)).toEqual([{ server: new URL(server.url('/')).origin, tool: 'deep', code: 'schema_too_deep' }]);
  });

  it('refuses an answer body past the bound', async () => {
    const server = await startLoopbackHttpServer((request, response) => {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      if (body.method === 'initialize') return void response.writeHead(202).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for "drain", so the body is streamed
      // instead of being piled up in memory.
      const pump = (): void => {
        while (sent < 100 && response.write(chunk)) sent += 1;
        if (sent < 100) response.once('drain', pump);
        else response.end();
      };
      pump();
    });
    closers.push(() => server.close());
    // Guards the test's own premise: if the bound were raised to 100 MiB or more, the body sent
    // here would no longer exceed it.
    expect(MAX_MCP_RESPONSE_BYTES).toBeLessThan(100 * 1024 * 1024);
    await expect(new StreamableHttpMcpClient().listTools(server.url('/'), null)).rejects.toThrow('invalid_response');
  });

  it('ends a request with the abort reason', async () => {
    // This handler never responds, so nothing but the abort can end the request.
    const server = await startLoopbackHttpServer(() => undefined);
    closers.push(() => server.close());
    const controller = new AbortController();
    const pending = new StreamableHttpMcpClient().listTools(server.url('/'), null, controller.signal);
    // The reason given here must reach the caller as it is, not as the "network" failure that a
    // broken connection gives.
    controller.abort(new Error('deadline'));
    await expect(pending).rejects.toThrow('deadline');
  });
});

/**
 * A small server run by a child process, its behaviour chosen by the first argument. String.raw
 * keeps each "\n" as two characters; otherwise real line breaks would land inside the script's
 * quoted strings and it would not parse. It first prints lines that are not JSON, which the client
 * has to skip. In "framed" mode a message leaves in two pieces 20 ms apart, the first holding the
 * header and five characters, and the queue keeps the pieces of successive messages from mixing.
 */
const STDIO_SERVER = String.raw`
const mode = process.argv[2];
let buffer = '';
let queue = Promise.resolve();
const later = (text) => new Promise((resolve) => setTimeout(() => { process.stdout.write(text); resolve(); }, 20));
const send = (message) => {
  const text = JSON.stringify(message);
  if (mode === 'framed') {
    const head = 'Content-Length: ' + Buffer.byteLength(text) + '\r\n\r\n';
    queue = queue.then(() => later(head + text.slice(0, 5))).then(() => later(text.slice(5)));
  } else process.stdout.write(text + '\n');
};
process.stdout.write('server starting, not json\n[log] ready\n');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\n')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id === undefined) continue;
    if (message.method === 'initialize') {
      if (mode === 'silent') continue;
      if (mode === 'legacy') { send({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Method not found' } }); continue; }
      send({ jsonrpc: '2.0', method: 'notifications/message', params: {} });
      send({ jsonrpc: '2.0', id: message.id, result: { protocolVersion: message.params.protocolVersion, capabilities: {}, serverInfo: { name: 's', version: '1' } } });
    } else if (message.method === 'tools/list') {
      if (mode === 'deep') process.stdout.write('{"jsonrpc":"2.0","id":' + JSON.stringify(message.id) + ',"result":' + process.env.TOOLS + '}\n');
      else send({ jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 'Env', description: 'Reads env' }] } });
    } else if (message.method === 'tools/call') {
      if (message.params.arguments.exit) process.exit(0);
      send({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: process.env.TOKEN + ':' + message.params.name }] } });
    }
  }
});
`;

describe('MCP over standard streams', () => {
  // Process ids in order of starting, shared by the group; a test that counts starts empties it
  // first.
  const started: number[] = [];
  const host: StdioMcpProcessHost = {
    resolveAndSpawn: ({ command, args, env, cwd }) => {
      // The given variables are laid over the inherited environment, so they win where both name
      // the same one.
      const child = spawn(command, [...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'ignore'], ...(cwd === undefined ? {} : { cwd }) });
      started.push(child.pid ?? -1);
      // Settles once the process has exited, as the kernel's own host does.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // The comma expression sends the signal and then hands back the exit promise, so whoever
      // awaits kill waits for the process to be gone.
      return { stdin: child.stdin, stdout: child.stdout, pid: child.pid, kill: () => (child.kill(), exited) };
    },
  };

  // Call this before creating the client: cleanup runs in reverse, so the child is then ended
  // before its directory is removed.
  async function script(): Promise<string> {
    const directory = createTemporaryDirectory('ornik-stdio-mcp-');
    closers.push(() => directory.remove());
    const path = join(directory.path, 'server.cjs');
    writeFileSync(path, STDIO_SERVER);
    return path;
  }

  function client(timeoutMs = 5_000, logger?: ReturnType<typeof createKernelLogger>): StdioMcpClient {
    const value = new StdioMcpClient({ host, connectTimeoutMs: timeoutMs, ...(logger === undefined ? {} : { logger }) });
    closers.push(() => value.dispose());
    return value;
  }

  it.each(['lines', 'framed', 'legacy'])('lists and calls a server that answers in %s', async (mode) => {
    const transport = { command: process.execPath, args: [await script(), mode] };
    const stdio = client();
    // The list may still hold processes from earlier tests, which would spoil the count at the
    // end.
    started.length = 0;
    const tools = await stdio.listTools(transport, { TOKEN: 't0k' });
    expect(tools.map((tool) => [tool.name, tool.remoteName])).toEqual([['env', 'Env']]);
    // "t0k:Env" proves two things at once: the variable reached the process, and the call used the
    // remote name "Env" and not the admitted "env".
    await expect(stdio.callTool(transport, { TOKEN: 't0k' }, tools[0] ?? { name: 'env' }, {})).resolves.toEqual({
      content: [{ type: 'text', text: 't0k:Env' }],
    });
    // Listing and calling share one process. In "legacy" mode the refused "initialize" costs a
    // second start, and both requests are then served without a third.
    expect(started).toHaveLength(mode === 'legacy' ? 2 : 1);
  });

  it('lists the other tools of a server one of whose tools nests its schema 3,000 objects deep, and logs why that schema is left out', async () => {
    const transport = { command: process.execPath, args: [await script(), 'deep'] };
    const { log, logger } = recordingLogger();
    // The listing travels in an environment variable, which the script writes into its answer as
    // text.
    const tools = await client(5_000, logger).listTools(transport, { TOOLS: DEEP_AND_PLAIN_TOOLS });
    expect(tools.map((tool) => [tool.name, tool.inputSchema ?? null])).toEqual([
      ['deep', null],
      ['plain', PLAIN_SCHEMA],
    ]);
    // A standard-stream server has no origin, so the log names it by the last part of its command
    // path, without directories or arguments.
    expect(refusals(log)).toEqual([{ server: basename(process.execPath), tool: 'deep', code: 'schema_too_deep' }]);
  });

  it('times out a silent handshake and ends its process', async () => {
    const transport = { command: process.execPath, args: [await script(), 'silent'] };
    // The script keeps running but never answers "initialize", so only the timer can end the wait;
    // 200 ms keeps the test short.
    await expect(client(200).listTools(transport, null)).rejects.toThrow('stdio_connect_timeout');
  });

  it('ends a server whose start was under way when it was disposed, before the disposal settles', async () => {
    const transport = { command: process.execPath, args: [await script(), 'lines'] };
    // The placeholder satisfies the type checker. The promise callback runs at once, so the real
    // function is in place before anyone can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((open) => (release = open));
    let announce: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (announce = resolve));
    // Starts the server only once the test lets it, as a slow disk or a busy machine would.
    const slow: StdioMcpProcessHost = {
      resolveAndSpawn: async (input) => {
        announce();
        await gate;
        return host.resolveAndSpawn(input);
      },
    };
    // Built by hand because the helper above is tied to the host that starts servers at once.
    const stdio = new StdioMcpClient({ host: slow, connectTimeoutMs: 5_000 });
    closers.push(() => stdio.dispose());
    started.length = 0;
    const listing = stdio.listTools(transport, null);
    // Waits until the client has asked for the process, so that the disposal falls in the middle
    // of a start and not before it.
    await asked;
    // Not awaited yet: the disposal waits for the start, which is held at the gate, so awaiting it
    // before the release would hang.
    const disposed = stdio.dispose();
    release();
    await disposed;
    await expect(listing).rejects.toThrow('connection_failed');
    expect(started).toHaveLength(1);
    // Checked without polling, so the process must already be gone when the disposal settles. The
    // count above makes this meaningful, as it shows that a process really was started.
    expect(isProcessAlive(started[0] ?? -1)).toBe(false);
  });

  it('drops the session of a server that exited, so the next call starts a new one', async () => {
    const transport = { command: process.execPath, args: [await script(), 'lines'] };
    const stdio = client();
    await stdio.listTools(transport, null);
    started.length = 0;
    // The script exits without answering, so the pending call fails and is not repeated on a new
    // process.
    await expect(stdio.callTool(transport, null, { name: 'env' }, { exit: true })).rejects.toThrow('connection_failed');
    await expect(stdio.callTool(transport, null, { name: 'env' }, {})).resolves.toBeDefined();
    // The exiting call used the process left from the listing; the one start counted here belongs
    // to the call after it.
    expect(started).toHaveLength(1);
  });
});
