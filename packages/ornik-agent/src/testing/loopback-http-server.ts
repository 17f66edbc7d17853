import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type LoopbackHandler = (request: LoopbackRequest, response: ServerResponse) => void | Promise<void>;

export interface LoopbackHttpServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  url(path: string): string;
  /** Every request received, in arrival order. */
  readonly requests: LoopbackRequest[];
  /** Drops open connections (hanging responses included) and stops listening. */
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and a free port; the handler answers each request. */
export async function startLoopbackHttpServer(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
  const requests: LoopbackRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: LoopbackRequest = {
        method: incoming.method ?? 'GET',
        target: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve(handler(request, response)).catch((failure: unknown) => {
        response.destroy(failure instanceof Error ? failure : new Error(String(failure)));
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers the requests in turn with the given statuses (the last one repeats), each with a JSON body. */
export function statusSequence(
  answers: readonly { readonly status: number; readonly body?: string; readonly headers?: Record<string, string> }[],
): LoopbackHandler {
  let index = 0;
  return (_request, response) => {
    const answer = answers[Math.min(index, answers.length - 1)];
    index += 1;
    if (answer === undefined) throw new Error('statusSequence needs at least one answer');
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    response.end(answer.body ?? JSON.stringify({ status: answer.status }));
  };
}
