import type { ServerResponse } from 'node:http';
import { createFetchTransport, createHttpClient, type HttpClient } from '@ornik/agent';
import { startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackHttpServer, type LoopbackRequest } from '@ornik/agent/testing';
import { startScriptedIdentityGateway, type ScriptedIdentityGateway } from './scripted-identity-gateway.js';

export type LegalCloudHandler = (request: LoopbackRequest, response: ServerResponse) => void | Promise<void>;

/** The two gateways the legal upstreams call, and a managed client whose services are these servers. */
export interface LegalUpstreamGateways {
  /** The scripted identity gateway behind `identity_gateway`. */
  readonly identity: ScriptedIdentityGateway;
  /** A second loopback server behind `legal_cloud_gateway`, answered by the last handler given. */
  readonly cloud: LoopbackHttpServer;
  answerCloud(handler: LegalCloudHandler): void;
  readonly client: HttpClient;
  close(): Promise<void>;
}

/** Answers a JSON value with a status (200 by default). */
export function writeJson(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startLegalUpstreamGateways(): Promise<LegalUpstreamGateways> {
  const identity = await startScriptedIdentityGateway();
  let handler: LegalCloudHandler = (_request, response) => writeJson(response, { code: 404000 }, 404);
  const cloud = await startLoopbackHttpServer((request, response) => handler(request, response));
  const snapshot = testRuntimeConfigSnapshot({ identity_gateway: `${identity.origin}/`, legal_cloud_gateway: `${cloud.origin}/` });
  const client = createHttpClient({
    transport: createFetchTransport(),
    managed: { activeSnapshot: () => snapshot, headersForService: () => ({ authorization: 'Bearer test-account' }) },
    logger: { write: () => undefined },
  });
  return {
    identity,
    cloud,
    answerCloud: (next) => {
      handler = next;
    },
    client,
    close: async () => {
      await Promise.all([identity.close(), cloud.close()]);
    },
  };
}
