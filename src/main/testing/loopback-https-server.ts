import { createServer, request, type Server } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpTransport } from '@ornik/agent';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

// A long-lived test certificate for the names and addresses below; it signs itself, so clients trust it by `ca`.
export const LOOPBACK_TLS_HOSTS = ['downloads.example.com', 'mirror.example.com'] as const;
export const LOOPBACK_TLS_ADDRESSES = ['203.0.113.10', '203.0.113.20'] as const;

export const LOOPBACK_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg7urLT6Y7OWJhjrAd
dDPvJ5aXadbit9aOccDgDBYo9nWhRANCAATjlRER7RDMbliWQXr2K641UEfl+Vvc
fR5J+gcz0bK3+AEyBFGrhemDMzZAxg92FlvDjcwDae95TKk57NdZpxTD
-----END PRIVATE KEY-----
`;

export const LOOPBACK_TLS_CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIB2zCCAYGgAwIBAgIUIc/Kv4oYxq6BYTPkjfkSgE7YAcYwCgYIKoZIzj0EAwIw
IDEeMBwGA1UEAwwVZG93bmxvYWRzLmV4YW1wbGUuY29tMCAXDTI2MTIyOTA4MzQw
NVoYDzIxMjYxMjA1MDgzNDA1WjAgMR4wHAYDVQQDDBVkb3dubG9hZHMuZXhhbXBs
ZS5jb20wWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAATjlRER7RDMbliWQXr2K641
UEfl+VvcfR5J+gcz0bK3+AEyBFGrhemDMzZAxg92FlvDjcwDae95TKk57NdZpxTD
o4GWMIGTMB0GA1UdDgQWBBSOohyTJMlNDP8ZKJ8gzbX57KFBDjAfBgNVHSMEGDAW
gBSOohyTJMlNDP8ZKJ8gzbX57KFBDjAPBgNVHRMBAf8EBTADAQH/MEAGA1UdEQQ5
MDeCFWRvd25sb2Fkcy5leGFtcGxlLmNvbYISbWlycm9yLmV4YW1wbGUuY29thwTL
AHEKhwTLAHEUMAoGCCqGSM49BAMCA0gAMEUCIH0sQRVEbkYKUr4r5bfXBmQvJHqx
sZcu4GxCZRFmU4LuAiEAg3ccxlxiIbhz9IlH1n7jlcaesRZmtLfhAy9Bk/U7NI0=
-----END CERTIFICATE-----
`;

export interface LoopbackHttpsServer {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

/** A TLS server on 127.0.0.1 with the certificate above; the handler writes each answer. */
export async function startLoopbackHttpsServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackHttpsServer> {
  const server = createServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Carries every https request for the test certificate's names to the loopback TLS server, over real TLS. */
export function loopbackHttpsTransport(server: () => LoopbackHttpsServer): HttpTransport {
  return {
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        if (!(LOOPBACK_TLS_HOSTS as readonly string[]).includes(url.hostname) || url.protocol !== 'https:') {
          reject(new Error('test transport reaches the loopback server only'));
          return;
        }
        const outgoing = request(
          { host: '127.0.0.1', port: server().port, path: `${url.pathname}${url.search}`, method: init.method, servername: url.hostname, ca: LOOPBACK_TLS_CERTIFICATE, headers: Object.fromEntries(init.headers), signal: init.signal },
          (message) => {
            const headers = new Headers();
            for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
            resolve({ status: message.statusCode ?? 0, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> });
          },
        );
        outgoing.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
        if (typeof init.body === 'string' || init.body instanceof Uint8Array) outgoing.write(init.body);
        outgoing.end();
      }),
  };
}
