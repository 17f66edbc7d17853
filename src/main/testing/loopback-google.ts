import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

// A long-lived test certificate for Google's sign-in and API host names; it signs itself, so clients trust it by `ca`.
export const LOOPBACK_GOOGLE_HOSTS = ['accounts.google.com', 'gmail.googleapis.com', 'www.googleapis.com'] as const;

export const LOOPBACK_GOOGLE_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgtuYFcscVqQ636Z4R
tIjYYj8L8KYIrhm2Mht36EfY87WhRANCAAT1BaUhuHgxEnFgjkKCHYd0xFJoijBM
HSM1Gv7ybXk8vp3iVMeYlwMLoZE0MmHx5JLIFL2rINsN/h1E9lIEp2cG
-----END PRIVATE KEY-----
`;

export const LOOPBACK_GOOGLE_TLS_CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIB4jCCAYegAwIBAgIULr2mvoTO19jN1R59b8hPyOENvCIwCgYIKoZIzj0EAwIw
HzEdMBsGA1UEAwwUZ21haWwuZ29vZ2xlYXBpcy5jb20wIBcNMjYxMjI5MTQyODU5
WhgPMjEyNjEyMDUxNDI4NTlaMB8xHTAbBgNVBAMMFGdtYWlsLmdvb2dsZWFwaXMu
Y29tMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE9QWlIbh4MRJxYI5Cgh2HdMRS
aIowTB0jNRr+8m15PL6d4lTHmJcDC6GRNDJh8eSSyBS9qyDbDf4dRPZSBKdnBqOB
njCBmzAdBgNVHQ4EFgQUNz7TVbMyfLMpREr3UsD/tshPHZowHwYDVR0jBBgwFoAU
Nz7TVbMyfLMpREr3UsD/tshPHZowSAYDVR0RBEEwP4IUZ21haWwuZ29vZ2xlYXBp
cy5jb22CEnd3dy5nb29nbGVhcGlzLmNvbYITYWNjb3VudHMuZ29vZ2xlLmNvbTAP
BgNVHRMBAf8EBTADAQH/MAoGCCqGSM49BAMCA0kAMEYCIQD+fh5ucMPPAfmtxjSq
SEhMbUF7kn5fj/o3AHpmw95CegIhAJvZjAA0Qv8fO3+uvYTx4OWO0jPB0NI10mLL
3flaLBdK
-----END CERTIFICATE-----
`;

export interface LoopbackGoogle {
  readonly port: number;
  readonly server: Server;
  /** The platform's fetch, reaching this server for Google's host names and refusing every other name. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export function isLoopbackGoogleHost(url: string): boolean {
  try {
    return (LOOPBACK_GOOGLE_HOSTS as readonly string[]).includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Google's sign-in and API hosts on 127.0.0.1 over real TLS; the handler reads the request's `host` header. */
export async function startLoopbackGoogle(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackGoogle> {
  const server = createServer({ key: LOOPBACK_GOOGLE_TLS_KEY, cert: LOOPBACK_GOOGLE_TLS_CERTIFICATE }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = buildConnector({ ca: LOOPBACK_GOOGLE_TLS_CERTIFICATE });
  const agent = new Agent({
    connect: (options, callback) => {
      if (!(LOOPBACK_GOOGLE_HOSTS as readonly string[]).includes(options.hostname)) {
        callback(new Error(`loopback_google_host_refused:${options.hostname}`), null);
        return;
      }
      base({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
    },
  });
  return {
    port,
    server,
    // The platform's fetch types and undici's differ only nominally.
    fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>,
    close: async () => {
      await agent.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
