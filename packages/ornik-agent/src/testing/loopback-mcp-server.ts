import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface LoopbackMcpTool {
  readonly name: string;
  readonly description?: string;
  readonly inputSchema?: Readonly<Record<string, unknown>>;
}

export interface LoopbackMcpServerOptions {
  readonly tools: readonly LoopbackMcpTool[];
  /** The result of a call; by default the arguments echoed as text. */
  readonly call?: (name: string, args: Readonly<Record<string, unknown>>) => unknown;
  /** Answers JSON instead of event streams. */
  readonly json?: boolean;
  /** Requests whose authorization header this names are answered 401, as a server answers an expired or revoked token. */
  readonly refuses?: (authorization: string | undefined) => boolean;
  /** While it answers true, every request gets a 503, as a server that is down behind its proxy. */
  readonly down?: () => boolean;
  /** Served over TLS with this key and certificate, at an https address. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export interface LoopbackMcpServer {
  readonly url: string;
  /** The authorization header of every request, in arrival order. */
  readonly authorizations: (string | undefined)[];
  /** Handshakes seen. */
  initializations(): number;
  /** Makes the server forget every session, so the next request with one is answered 404. */
  forgetSessions(): void;
  close(): Promise<void>;
}

const echo = (_name: string, args: Readonly<Record<string, unknown>>): unknown => ({
  content: [{ type: 'text', text: JSON.stringify(args) }],
});

/** A real MCP server over Streamable HTTP on 127.0.0.1, with sessions, built on the protocol's own server library. */
export async function startLoopbackMcpServer(options: LoopbackMcpServerOptions): Promise<LoopbackMcpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const authorizations: (string | undefined)[] = [];
  let initializations = 0;
  const call = options.call ?? echo;
  const makeServer = (): Server => {
    const server = new Server({ name: 'loopback-mcp', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: options.tools.map((tool) => ({ inputSchema: { type: 'object' }, ...tool })),
    }));
    server.setRequestHandler(CallToolRequestSchema, (request) => call(request.params.name, request.params.arguments ?? {}) as never);
    return server;
  };
  const handle = async (request: IncomingMessage, response: ServerResponse, body: unknown): Promise<void> => {
    authorizations.push(request.headers.authorization);
    if (options.down?.() === true) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('service unavailable');
      return;
    }
    if (options.refuses?.(request.headers.authorization) === true) {
      response.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer error="invalid_token"' }).end('{"error":"invalid_token"}');
      return;
    }
    const sessionId = request.headers['mcp-session-id'];
    if (typeof sessionId === 'string') {
      const transport = sessions.get(sessionId);
      if (transport === undefined) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown session"}');
        return;
      }
      await transport.handleRequest(request, response, body);
      return;
    }
    initializations += 1;
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: options.json === true,
      onsessioninitialized: (id) => void sessions.set(id, transport),
    });
    await makeServer().connect(transport);
    await transport.handleRequest(request, response, body);
  };
  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      handle(request, response, text.length === 0 ? undefined : JSON.parse(text)).catch((failure: unknown) =>
        response.destroy(failure instanceof Error ? failure : new Error(String(failure))),
      );
    });
  };
  const server = options.tls === undefined ? createServer(listener) : createTlsServer({ key: options.tls.key, cert: options.tls.cert }, listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}/mcp`,
    authorizations,
    initializations: () => initializations,
    forgetSessions: () => sessions.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const transport of sessions.values()) void transport.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A minimal MCP server over standard streams, in plain Node: one tool, "list_notes", whose call echoes its arguments. */
export const STDIO_MCP_SERVER_SCRIPT = `
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id === undefined) continue;
    const result = message.method === 'initialize'
      ? { protocolVersion: message.params.protocolVersion, capabilities: {}, serverInfo: { name: 'notes', version: '1' } }
      : message.method === 'tools/list'
        ? { tools: [{ name: 'list_notes', description: 'Lists notes' }] }
        : { content: [{ type: 'text', text: JSON.stringify(message.params.arguments) }] };
    process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }) + '\\n');
  }
});
`;
