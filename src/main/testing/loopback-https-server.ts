import { createServer, request, type Server } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpTransport } from '@ornik/agent';
import type { LoopbackRequest } from '@ornik/agent/testing';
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

/**
 * A second test certificate, for the loopback addresses themselves (127.0.0.1, ::1, "localhost"):
 * for a spawned process that dials the address it was given and trusts the certificate through
 * Node's store (NODE_EXTRA_CA_CERTS), as it trusts a public server's.
 */
export const LOOPBACK_ADDRESS_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgdbSf33SSe0zrobrV
XNob08BVknWlxDuNW9/JFDpm8j2hRANCAAQ7w9ewf5R+mWaRCPWjoarkmKQx7c7Y
ZlZqvP4op1jzIZ//C+/HBETXSog+6IExl7JBphwQQzLUHcf+9m8hooph
-----END PRIVATE KEY-----
`;

export const LOOPBACK_ADDRESS_TLS_CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIBrjCCAVSgAwIBAgIUAtk6z+ULWuihiuaTb7931c1WR8cwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyOTIzMjMzOVoYDzIxMjYxMjA1
MjMyMzM5WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQ7w9ewf5R+mWaRCPWjoarkmKQx7c7YZlZqvP4op1jzIZ//C+/HBETX
Sog+6IExl7JBphwQQzLUHcf+9m8hoopho4GBMH8wHQYDVR0OBBYEFEIZ7sCGOAfJ
Ytdwrg83anJXoep6MB8GA1UdIwQYMBaAFEIZ7sCGOAfJYtdwrg83anJXoep6MCwG
A1UdEQQlMCOHBH8AAAGHEAAAAAAAAAAAAAAAAAAAAAGCCWxvY2FsaG9zdDAPBgNV
HRMBAf8EBTADAQH/MAoGCCqGSM49BAMCA0gAMEUCIQCmFesFeU91PtfDIKGAZgq9
MK50hJ3qdRSch2+7/GQUxQIgXUL1v8r2IGF9A2Y3YqcdG3DIAHzTUO3C1VK4K1cG
0Zs=
-----END CERTIFICATE-----
`;

export interface LoopbackHttpsServer {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

export interface LoopbackTlsMaterial {
  readonly key: string;
  readonly cert: string;
}

/** A TLS server on 127.0.0.1 with the certificate above, or the one given; the handler writes each answer. */
export async function startLoopbackHttpsServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  tls: LoopbackTlsMaterial = { key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE },
): Promise<LoopbackHttpsServer> {
  const server = createServer({ key: tls.key, cert: tls.cert }, handler);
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
        if (typeof init.body === 'string') outgoing.write(init.body);
        outgoing.end();
      }),
  };
}

export interface RecordingLoopbackHttpsServer extends LoopbackHttpsServer {
  /** "https://" and the first test name with the port, which `loopbackHttpsFetch` carries here. */
  readonly origin: string;
  /** Every request, its body read whole, in arrival order. */
  readonly requests: LoopbackRequest[];
}

/** A TLS loopback server that reads each request whole before the handler answers it. */
export async function startRecordingLoopbackHttpsServer(handler: (request: LoopbackRequest, response: ServerResponse) => void): Promise<RecordingLoopbackHttpsServer> {
  const requests: LoopbackRequest[] = [];
  const server = await startLoopbackHttpsServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: LoopbackRequest = { method: incoming.method ?? 'GET', target: incoming.url ?? '/', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(request);
      handler(request, response);
    });
  });
  return { ...server, origin: `https://${LOOPBACK_TLS_HOSTS[0]}:${server.port}`, requests };
}

const BODILESS_STATUSES = new Set([204, 205, 304]);

/**
 * The platform fetch's shape over real TLS: a request for one of the test
 * certificate's names goes to 127.0.0.1 on the port its URL names, trusting
 * that certificate alone.
 */
export function loopbackHttpsFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (!(LOOPBACK_TLS_HOSTS as readonly string[]).includes(target.hostname) || target.protocol !== 'https:') {
      reject(new Error('test fetch reaches the loopback servers only'));
      return;
    }
    const signal = init.signal ?? undefined;
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        servername: target.hostname,
        ca: LOOPBACK_TLS_CERTIFICATE,
        headers: Object.fromEntries(new Headers(init.headers)),
        ...(signal === undefined ? {} : { signal }),
      },
      (message) => {
        const headers = new Headers();
        for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
        const status = message.statusCode ?? 0;
        if (BODILESS_STATUSES.has(status)) message.resume();
        const body = BODILESS_STATUSES.has(status) ? null : (Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      },
    );
    outgoing.once('error', (error) => reject(signal?.aborted === true ? (signal.reason as unknown) : error));
    if (typeof init.body === 'string' || init.body instanceof Uint8Array) outgoing.write(init.body);
    else if (init.body !== undefined && init.body !== null) {
      reject(new Error('test fetch sends text and byte bodies only'));
      outgoing.destroy();
      return;
    }
    outgoing.end();
  });
}
