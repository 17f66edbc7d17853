import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** One request the proxy took: a tunnel (CONNECT) or a forwarded absolute-form request, with the credentials it carried. */
export interface ProxiedRequest {
  readonly kind: 'tunnel' | 'forward';
  /** "host:port" asked for. */
  readonly authority: string;
  /** The request line's target: the authority of a tunnel, the absolute URL of a forwarded request. */
  readonly target: string;
  /** The decoded "user:password" of a Basic Proxy-Authorization, or null. */
  readonly credentials: string | null;
}

export interface LoopbackForwardProxy {
  /** "127.0.0.1:<port>". */
  readonly address: string;
  readonly requests: ProxiedRequest[];
  /** Answers every request with this status instead of carrying it. */
  refuseWith: number | null;
  close(): Promise<void>;
}

function credentialsOf(header: string | undefined): string | null {
  const basic = header === undefined ? undefined : /^basic\s+(\S+)\s*$/i.exec(header)?.[1];
  return basic === undefined ? null : Buffer.from(basic, 'base64').toString('utf8');
}

/**
 * An HTTP proxy as users run one: CONNECT tunnels and absolute-form requests,
 * each to the loopback port `route` gives for the asked authority. Hosts it
 * has no route for are answered 502, as a proxy that cannot resolve them.
 * The proxy's own view of names is the only one: a host need not exist.
 */
export async function startLoopbackForwardProxy(route: (authority: string) => number | undefined): Promise<LoopbackForwardProxy> {
  const open = new Set<Socket>();
  const requests: ProxiedRequest[] = [];
  const server = createServer((request, response) => {
    const target = request.url ?? '';
    const url = URL.canParse(target) ? new URL(target) : null;
    const authority = url === null ? '' : `${url.hostname}:${url.port === '' ? '80' : url.port}`;
    requests.push({ kind: 'forward', authority, target, credentials: credentialsOf(request.headers['proxy-authorization']) });
    if (state.refuseWith !== null) return void response.writeHead(state.refuseWith).end();
    const port = route(authority);
    if (url === null || port === undefined) return void response.writeHead(502).end();
    const { 'proxy-authorization': _credentials, 'proxy-connection': _connection, ...headers } = request.headers;
    const upstream = httpRequest({ host: '127.0.0.1', port, method: request.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    const authority = request.url ?? '';
    requests.push({ kind: 'tunnel', authority, target: authority, credentials: credentialsOf(request.headers['proxy-authorization']) });
    client.on('error', () => client.destroy());
    if (state.refuseWith !== null) return void client.end(`HTTP/1.1 ${state.refuseWith} Refused\r\ncontent-length: 0\r\n\r\n`);
    const port = route(authority);
    if (port === undefined) return void client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    const upstream = netConnect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: LoopbackForwardProxy = {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    refuseWith: null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return state;
}
