import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { createFetchTransport, createHttpClient, type HttpClient, type HttpTransport } from '../network/index.js';
import { createRecordingLogDestination } from './recording-log-destination.js';

// A long-lived test certificate for GitHub's web and API host names; it signs itself, so clients trust it by `ca`.
export const LOOPBACK_GITHUB_HOSTS = ['github.com', 'api.github.com'] as const;

export const LOOPBACK_GITHUB_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgdtSBqZzbiNNBqng+
WscF6NtPfKPkhQAt6837Rvu6svyhRANCAAQ6ppU/SN/CapOoGolIPsUt7patE19u
JkfOTi8n2u4tS0vfnmLdtLE/vMUpRkfqeT3ZQ6puwZ/qfGOWtEydgrev
-----END PRIVATE KEY-----
`;

export const LOOPBACK_GITHUB_TLS_CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIBpzCCAU6gAwIBAgIUGi2mtFFlTOvt4K2OkQ7U7ueRG5AwCgYIKoZIzj0EAwIw
FTETMBEGA1UEAwwKZ2l0aHViLmNvbTAgFw0yNjEyMjkxMTU5MzFaGA8yMTI2MTIw
NTExNTkzMVowFTETMBEGA1UEAwwKZ2l0aHViLmNvbTBZMBMGByqGSM49AgEGCCqG
SM49AwEHA0IABDqmlT9I38Jqk6gaiUg+xS3ulq0TX24mR85OLyfa7i1LS9+eYt20
sT+8xSlGR+p5PdlDqm7Bn+p8Y5a0TJ2Ct6+jejB4MB0GA1UdDgQWBBT7OU60cbbe
rHxoAEEUVWzqQAKQFjAfBgNVHSMEGDAWgBT7OU60cbberHxoAEEUVWzqQAKQFjAl
BgNVHREEHjAcggpnaXRodWIuY29tgg5hcGkuZ2l0aHViLmNvbTAPBgNVHRMBAf8E
BTADAQH/MAoGCCqGSM49BAMCA0cAMEQCIBQZj7hALQvvvSvXW7+0iPNbP+Od5mjR
sjNMtkUwus4cAiBQlsGUklRaa0zxBJvsIw2yqDYcvOUtmRTcyL3XlFZY9g==
-----END CERTIFICATE-----
`;

export interface LoopbackGitHubRequest {
  readonly host: string;
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names in the order they were sent, lower case. */
  readonly headerOrder: readonly string[];
  readonly body: string;
}

export type LoopbackGitHubHandler = (request: LoopbackGitHubRequest, response: ServerResponse) => void | Promise<void>;

export interface LoopbackGitHub {
  readonly port: number;
  readonly server: Server;
  readonly requests: LoopbackGitHubRequest[];
  /** Replaces the handler of later requests. */
  handle(handler: LoopbackGitHubHandler): void;
  /** A transport that reaches this server for GitHub's host names over TLS, host-name checks kept. */
  transport(): HttpTransport;
  /** The platform's fetch, reaching this server for GitHub's host names. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  httpClient(): HttpClient;
  close(): Promise<void>;
}

/** Writes one JSON answer. */
export function answerJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * GitHub's web and API hosts on 127.0.0.1 over real TLS. Requests to any
 * other name fail at the connection, so no test reaches the network.
 */
export async function startLoopbackGitHub(handler: LoopbackGitHubHandler): Promise<LoopbackGitHub> {
  let current = handler;
  const requests: LoopbackGitHubRequest[] = [];
  const server = createServer({ key: LOOPBACK_GITHUB_TLS_KEY, cert: LOOPBACK_GITHUB_TLS_CERTIFICATE }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: LoopbackGitHubRequest = {
        host: (request.headers.host ?? '').replace(/:\d+$/, ''),
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        headerOrder: request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded, response)).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = buildConnector({ ca: LOOPBACK_GITHUB_TLS_CERTIFICATE });
  const agent = new Agent({
    connect: (options, callback) => {
      if (!(LOOPBACK_GITHUB_HOSTS as readonly string[]).includes(options.hostname)) {
        callback(new Error(`loopback_github_host_refused:${options.hostname}`), null);
        return;
      }
      base({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
    },
  });
  // The platform's fetch types and undici's differ only nominally.
  const fetchHere = (url: string | URL | Request, init?: RequestInit): Promise<Response> =>
    undiciFetch(url as string | URL, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  const transport = createFetchTransport(fetchHere);
  return {
    port,
    server,
    requests,
    handle: (next) => {
      current = next;
    },
    transport: () => transport,
    fetch: (url, init) => fetchHere(url, init),
    // Its request log is kept, not printed.
    httpClient: () => createHttpClient({ transport, logger: createRecordingLogDestination() }),
    close: async () => {
      await agent.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
