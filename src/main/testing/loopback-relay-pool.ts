import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { LoopbackRequest } from '@ornik/agent/testing';

export interface RelayPoolMemberHooks {
  /** Called as an input upload arrives, before the relay answers it. */
  readonly onUpload?: (member: number) => void;
  /** Run ids this member's cancel reports as already finished. */
  readonly finishedBeforeCancel?: (runId: string) => boolean;
  /** Contexts whose commit this member answers as unavailable (503), every time it is asked. */
  readonly failCommit?: (contextId: string) => boolean;
  /** What this member answers for its capabilities instead of its two sandbox runtimes. */
  readonly capabilities?: Readonly<Record<string, unknown>>;
}

export type RelayPoolMemberHandler = (request: LoopbackRequest, response: ServerResponse) => void;

/**
 * One member of a relay pool on the relay's wire: each context gets its own run, which finishes
 * with one CSV artifact, except that with `finishedBeforeCancel` an `any` wait stays open until a cancel arrives.
 */
export function relayPoolMemberHandler(member: number, artifact: Buffer, hooks: RelayPoolMemberHooks = {}): RelayPoolMemberHandler {
  let contexts = 0;
  const declaredInputs = new Map<string, number>();
  const openWaits: Array<() => void> = [];
  return (request, response) => {
    const path = new URL(request.target, 'https://relay.invalid').pathname;
    const reply = (body: unknown, status = 200, type = 'application/json'): void => {
      response.writeHead(status, { 'content-type': type });
      response.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
    };
    const body = (): Record<string, unknown> => JSON.parse(request.body) as Record<string, unknown>;
    if (request.method === 'GET' && path === '/v1/capabilities') return reply(hooks.capabilities ?? { profiles: ['coding-sandbox', 'analysis-sandbox'] });
    if (request.method === 'POST' && path === '/v1/contexts') {
      contexts += 1;
      const inputs = (body() as { context: { inputs: Array<{ clientInputKey: string }> } }).context.inputs;
      declaredInputs.set(`ctx-${member}-${contexts}`, inputs.length);
      return reply({ context: { contextId: `ctx-${member}-${contexts}`, inputs: inputs.map((input, index) => ({ clientInputKey: input.clientInputKey, inputArtifactId: `in-${index}` })) } });
    }
    if (request.method === 'PUT' && path.includes('/inputs/')) {
      hooks.onUpload?.(member);
      response.writeHead(204);
      response.end();
      return;
    }
    if (request.method === 'POST' && path.endsWith(':commit')) {
      const contextId = /\/v1\/contexts\/([^/:]+):commit$/.exec(path)?.[1] ?? '';
      if (hooks.failCommit?.(decodeURIComponent(contextId)) === true) return reply({ error: { code: 'unavailable' } }, 503);
      return reply({ context: { inputs: Array.from({ length: declaredInputs.get(decodeURIComponent(contextId)) ?? 0 }, () => ({})) } });
    }
    if (request.method === 'POST' && path === '/v1/runs') return reply({ snapshot: { runId: `run-${member}-${contexts}`, acceptedAt: '2026-01-01T00:00:05.000Z' } });
    if (request.method === 'POST' && path === '/v1/runs:wait') {
      const { runIds, returnOn } = body() as { runIds: string[]; returnOn: string };
      const finished = runIds.map((runId) => ({
        runId,
        status: 'completed',
        result: {
          summary: `Mean computed on relay ${member}.`,
          artifacts: [{ id: `art-${runId}`, mimeType: 'text/csv', size: artifact.byteLength, sha256: createHash('sha256').update(artifact).digest('hex'), relativePath: `data/${runId}.csv` }],
        },
      }));
      if (returnOn === 'all' || hooks.finishedBeforeCancel === undefined) return reply({ results: finished });
      openWaits.push(() => reply({ results: [] }));
      return;
    }
    if (request.method === 'POST' && path === '/v1/runs:cancel') {
      const { runIds } = body() as { runIds: string[] };
      for (const release of openWaits.splice(0)) release();
      const finished = hooks.finishedBeforeCancel ?? (() => false);
      return reply({ cancelled: runIds.filter((id) => !finished(id)), alreadyTerminal: runIds.filter(finished) });
    }
    if (request.method === 'GET' && path.startsWith('/v1/artifacts/')) return reply(artifact, 200, 'text/csv');
    return reply({ error: { code: 'not_found' } }, 404);
  };
}

export interface LoopbackRelayPool {
  /** The first member's port; the others follow it, as the cloud settings' pool expects. */
  readonly portBase: number;
  /** Each member's requests, their bodies read whole, in arrival order. */
  readonly requests: readonly (readonly LoopbackRequest[])[];
  close(): Promise<void>;
}

/**
 * Relays on consecutive 127.0.0.1 ports, member `i` answering with `handlerFor(i)`: plain http, or
 * https under the given key and certificate, as the real relay speaks.
 */
export async function startLoopbackRelayPool(
  size: number,
  handlerFor: (member: number) => RelayPoolMemberHandler,
  tls?: { readonly key: string; readonly cert: string },
): Promise<LoopbackRelayPool> {
  const requests = Array.from({ length: size }, (): LoopbackRequest[] => []);
  const handlers = Array.from({ length: size }, (_, member) => handlerFor(member));
  const servers = handlers.map((handler, member) => {
    const listener = (incoming: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request: LoopbackRequest = { method: incoming.method ?? 'GET', target: incoming.url ?? '/', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
        requests[member]?.push(request);
        handler(request, response);
      });
    };
    return tls === undefined ? createServer(listener) : createTlsServer({ key: tls.key, cert: tls.cert }, listener);
  });
  const listen = (member: number, port: number) =>
    new Promise<boolean>((resolve) => {
      const server = servers[member]!;
      const onError = () => resolve(false);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => (server.off('error', onError), resolve(true)));
    });
  const closeAll = async (): Promise<void> => {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            if (!server.listening) return resolve();
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  };
  // A free run of ports is found by trying: the first member takes any port, the rest must follow it.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    if (!(await listen(0, 0))) continue;
    const address = servers[0]!.address();
    const portBase = typeof address === 'object' && address !== null ? address.port : 0;
    let all = portBase + size - 1 <= 65_535;
    for (let member = 1; all && member < size; member += 1) all = await listen(member, portBase + member);
    if (all) return { portBase, requests, close: closeAll };
    await closeAll();
  }
  throw new Error('no run of free loopback ports for the relay pool');
}
